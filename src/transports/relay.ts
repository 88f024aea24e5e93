/**
 * Relay credentials: proving which identity asks, asking the credential endpoint, and
 * turning every possible answer into one `RelayCredential`.
 *
 * A fetch never fails. Whatever goes wrong (no endpoint, refusal, a malformed answer, a
 * time-out) becomes a no-relay result carrying the public STUN servers, a reason from a
 * closed list and a retry time, so the internet transport always has servers to use for
 * direct connections. Only an answer that names a TURN server with a credential, in the
 * one policy mode this build accepts, counts as a relay.
 *
 * The state (the cached result, the fetch in flight, the token provider) lives in a
 * `RelayClient` so that tests can run several devices in one process; the app uses the
 * shared default client through the module-level functions.
 */

import { type Clock, systemClock } from "../platform/clock.ts";
import {
  addressOf,
  LABELS,
  type PublicKeys,
  signatureBackend,
  toBase64url,
  utf8,
} from "../protocol/index.ts";

/** One ICE server entry as the peer connection takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export type RelaySource = "server" | "error" | "none";

export interface RelayCredential {
  iceServers: IceServer[];
  /** True when a usable TURN relay is included. */
  relay: boolean;
  /** The answer's policy mode; only with `relay`. */
  mode?: string;
  /** Until when the result may be used; for a relay, the credential's end of life. */
  expiresAt: number;
  /** Before this moment a new relay credential may not work yet. */
  usableAt?: number;
  source: RelaySource;
  provider?: string;
  /** Why there is no relay; only without `relay`. */
  reason?: string;
  note?: string;
}

/** Gives the relay auth token for a request, or nothing when no identity is at hand. */
export type RelayAuthProvider = () => string | undefined | Promise<string | undefined>;

/** The HTTP GET the client needs: status and body text, aborted through the signal. */
export type HttpGet = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; body: string }>;

export const RELAY_AUTH_HEADER = "x-tovarel-relay-auth";
export const RELAY_PATH = "/api/public/relay";
/** Two public STUN servers of two different operators. */
export const PUBLIC_STUN_URLS = ["stun:stun.cloudflare.com:3478", "stun:stun.l.google.com:19302"];

export const RELAY_REQUEST_TIMEOUT_MS = 5000;
export const RELAY_REFRESH_MARGIN_MS = 300_000;
const RETRY_CONFIG_MS = 1_800_000;
const RETRY_OTHER_MS = 600_000;
const LIFETIME_DEFAULT_MS = 3_600_000;
const LIFETIME_MIN_MS = 60_000;
const LIFETIME_MAX_MS = 172_800_000;
const NOTE_MAX = 160;

export const KNOWN_SERVER_REASONS = [
  "no-relay-configured",
  "provider-secrets-missing",
  "relay-disabled",
  "emergency-shutoff",
  "paid-relay-not-verified",
  "provider-not-permitted",
  "budget-exceeds-free-plan",
  "allowance-exhausted",
  "rate-limited",
  "unauthorized",
  "issuer-error",
] as const;

const CONFIG_REASONS = new Set([
  "no-relay-configured",
  "provider-secrets-missing",
  "relay-disabled",
  "paid-relay-not-verified",
  "provider-not-permitted",
  "budget-exceeds-free-plan",
]);

export const RELAY_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "no-relay-configured": "No internet relay is set up — direct connections only",
  "provider-secrets-missing": "No internet relay is set up — direct connections only",
  "relay-disabled":
    "Internet relay is switched off by policy — direct connections and nearby messaging still work where supported",
  "emergency-shutoff":
    "Internet relay is paused by the operator — direct connections and nearby messaging still work where supported",
  "paid-relay-not-verified":
    "Paid internet relay is not available yet — direct connections and nearby messaging still work where supported",
  "paid-relay-not-enabled":
    "This build does not use paid relays — direct connections and nearby messaging still work where supported",
  "provider-not-permitted":
    "The configured relay provider is not permitted by policy — direct connections only",
  "budget-exceeds-free-plan":
    "Relay budget is set above the free plan — relay stays off until it is corrected. Direct connections only",
  "allowance-exhausted":
    "Internet relay unavailable: this month's free relay allowance is used up. Direct connections and nearby messaging still work where supported",
  "rate-limited": "Internet relay busy — try again in a few minutes. Direct connections still work",
  unauthorized: "Internet relay refused this device's identity — direct connections still work",
  "issuer-error": "Internet relay is not answering right now — direct connections still work",
  "endpoint-error": "Couldn't reach the relay service — direct connections still work",
  disabled: "Internet relay is switched off in this build",
});

/** The text that signs a relay request: label, address and time in seconds. */
export function relayAuthSignedText(address: string, ts: number): Uint8Array {
  return utf8(`${LABELS.relayAuth}|${address}|${ts}`);
}

/** The text that signs a signalling registration: label, the peer id registered and time in seconds. */
export function signalAuthSignedText(peerId: string, ts: number): Uint8Array {
  return utf8(`${LABELS.signalAuth}|${peerId}|${ts}`);
}

async function makeSignedToken(
  keys: PublicKeys,
  edPriv: Uint8Array,
  now: number,
  signedText: (address: string, ts: number) => Uint8Array,
): Promise<string> {
  const address = addressOf(keys);
  const ts = Math.floor(now / 1000);
  const backend = await signatureBackend();
  const sig = await backend.sign(signedText(address, ts), edPriv);
  const json = JSON.stringify({ v: 1, address, ed: keys.ed, x: keys.x, ts, sig: toBase64url(sig) });
  return toBase64url(utf8(json));
}

/**
 * The relay auth token: base64url of the JSON {v, address, ed, x, ts, sig}, signed over
 * the relay-auth label, the address and the time in whole seconds.
 */
export function makeRelayAuthToken(keys: PublicKeys, edPriv: Uint8Array, now: number): Promise<string> {
  return makeSignedToken(keys, edPriv, now, relayAuthSignedText);
}

/**
 * The signalling registration token of the project's own server: the same shape as the
 * relay auth token, signed over the signal-auth label, the peer id and the time. The
 * server spends each one once, so it proves that the key holder registers, now.
 */
export function makeSignalAuthToken(
  keys: PublicKeys,
  edPriv: Uint8Array,
  now: number,
  peerId: string,
): Promise<string> {
  return makeSignedToken(keys, edPriv, now, (_address, ts) => signalAuthSignedText(peerId, ts));
}

/**
 * The time source of tokens that are spent once and carry whole seconds: a further
 * token within the same second is dated the next second (never more than a minute
 * ahead, well inside the allowed skew), so no two are alike.
 */
export function tokenClock(now: () => number): () => number {
  let last = 0;
  return () => {
    const second = Math.floor(now() / 1000);
    last = last >= second && last < second + 60 ? last + 1 : second;
    return last * 1000;
  };
}

/** True while a result may still be used: a relay until 5 minutes before it ends. */
export function isCredentialFresh(credential: RelayCredential | null | undefined, now: number): boolean {
  if (!credential) return false;
  const margin = credential.relay ? RELAY_REFRESH_MARGIN_MS : 0;
  return now < credential.expiresAt - margin;
}

/** The sentence shown for a result (or for no result yet). */
export function relayReasonText(credential: RelayCredential | null | undefined): string {
  if (!credential) return "Relay not checked yet";
  if (credential.relay)
    return credential.provider ? `Relay available (${credential.provider})` : "Relay available";
  const reason = credential.reason ?? "endpoint-error";
  return RELAY_REASON_TEXTS[reason] ?? (RELAY_REASON_TEXTS["endpoint-error"] as string);
}

function usesPort53(url: string): boolean {
  return /:53$/.test(url) || /:53\?/.test(url);
}

/**
 * Keeps only well-formed STUN/TURN entries: URLs of the three allowed schemes and not
 * on port 53 (a DNS port is never a relay and is a known abuse vector), entries with no
 * URL left dropped, order kept.
 */
export function filterIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const out: IceServer[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const raw = (item as { urls?: unknown }).urls;
    const list: unknown[] = typeof raw === "string" ? [raw] : Array.isArray(raw) ? raw : [];
    const urls = list.filter(
      (u): u is string =>
        typeof u === "string" &&
        (u.startsWith("stun:") || u.startsWith("turn:") || u.startsWith("turns:")) &&
        !usesPort53(u),
    );
    if (urls.length === 0) continue;
    const entry: IceServer = { urls };
    const { username, credential } = item as { username?: unknown; credential?: unknown };
    if (typeof username === "string") entry.username = username;
    if (typeof credential === "string") entry.credential = credential;
    out.push(entry);
  }
  return out;
}

function hasTurnCredential(servers: IceServer[]): boolean {
  return servers.some(
    (s) =>
      !!s.username && !!s.credential && s.urls.some((u) => u.startsWith("turn:") || u.startsWith("turns:")),
  );
}

function knownReason(value: unknown): string {
  return typeof value === "string" && (KNOWN_SERVER_REASONS as readonly string[]).includes(value)
    ? value
    : "issuer-error";
}

/** The ICE servers used when no relay is known: the two public STUN servers. */
export function publicStunServers(): IceServer[] {
  return [{ urls: [...PUBLIC_STUN_URLS] }];
}

export function fallbackCredential(
  now: number,
  source: RelaySource,
  reason: string,
  note: string | undefined,
  retryMs: number,
): RelayCredential {
  const c: RelayCredential = {
    iceServers: publicStunServers(),
    relay: false,
    expiresAt: now + retryMs,
    source,
    reason,
  };
  if (note !== undefined) c.note = note;
  return c;
}

/** Reads an answer body; anything that is not a JSON object counts as an empty one. */
function parseAnswer(body: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Turns one endpoint answer into a result; pure, so every rule is testable on its own. */
export function credentialFromAnswer(status: number, body: string, now: number): RelayCredential {
  const answer = parseAnswer(body);
  if (status < 200 || status > 299) {
    const reason =
      status === 401 ? "unauthorized" : status === 429 ? "rate-limited" : knownReason(answer.reason);
    return fallbackCredential(now, "error", reason, `relay endpoint answered ${status}`, RETRY_OTHER_MS);
  }
  const servers = filterIceServers(answer.iceServers);
  if (answer.relay !== true || !hasTurnCredential(servers)) {
    const reason = knownReason(answer.reason);
    const note = typeof answer.note === "string" ? answer.note.slice(0, NOTE_MAX) : undefined;
    const retry = CONFIG_REASONS.has(reason) ? RETRY_CONFIG_MS : RETRY_OTHER_MS;
    const c = fallbackCredential(now, "server", reason, note, retry);
    if (servers.length > 0) c.iceServers = servers;
    return c;
  }
  const mode = typeof answer.mode === "string" ? answer.mode : "";
  if (mode !== "free-test" || answer.paid === true) {
    const reason = mode === "paid" || answer.paid === true ? "paid-relay-not-enabled" : "relay-disabled";
    const note = mode ? `relay mode "${mode}" not accepted by this build` : "relay answer had no policy mode";
    return fallbackCredential(now, "server", reason, note, RETRY_CONFIG_MS);
  }
  const ttl = typeof answer.ttl === "number" ? answer.ttl * 1000 : Number.NaN;
  const lifetime = Math.min(
    LIFETIME_MAX_MS,
    Math.max(LIFETIME_MIN_MS, Number.isFinite(ttl) && ttl !== 0 ? ttl : LIFETIME_DEFAULT_MS),
  );
  const usableFrom = typeof answer.usableAt === "number" ? answer.usableAt * 1000 : Number.NaN;
  const c: RelayCredential = {
    iceServers: servers,
    relay: true,
    mode,
    expiresAt: now + lifetime,
    source: "server",
  };
  if (Number.isFinite(usableFrom) && usableFrom > 0) c.usableAt = usableFrom;
  if (typeof answer.provider === "string") c.provider = answer.provider;
  return c;
}

/** HTTP GET through the platform's fetch, never from a cache. */
export const fetchHttpGet: HttpGet = async (url, init) => {
  const res = await fetch(url, {
    method: "GET",
    headers: init.headers,
    cache: "no-store",
    signal: init.signal,
  });
  return { status: res.status, body: await res.text() };
};

export interface RelayClientDeps {
  /** The credential address; absent when relay credentials are disabled. */
  url: string | undefined;
  httpGet?: HttpGet;
  clock?: Clock;
}

/** One device's credential cache, in-flight fetch and token provider. */
export class RelayClient {
  private cached: RelayCredential | undefined;
  private inFlight: Promise<RelayCredential> | undefined;
  private provider: RelayAuthProvider | undefined;
  private readonly url: string | undefined;
  private readonly httpGet: HttpGet;
  readonly clock: Clock;

  constructor(deps: RelayClientDeps) {
    this.url = deps.url;
    this.httpGet = deps.httpGet ?? fetchHttpGet;
    this.clock = deps.clock ?? systemClock;
  }

  setRelayAuthProvider(provider: RelayAuthProvider | undefined): void {
    this.provider = provider;
  }

  /** The last result, if any. */
  cachedCredential(): RelayCredential | undefined {
    return this.cached;
  }

  /** Gives a credential: the cached one while fresh, else a new fetch shared by all callers. */
  fetchRelayCredentials(opts: { force?: boolean } = {}): Promise<RelayCredential> {
    if (!opts.force && this.cached && isCredentialFresh(this.cached, this.clock.now())) {
      return Promise.resolve(this.cached);
    }
    if (this.inFlight) return this.inFlight;
    const run = this.fetchOnce().then((result) => {
      this.cached = result;
      this.inFlight = undefined;
      return result;
    });
    this.inFlight = run;
    return run;
  }

  private async fetchOnce(): Promise<RelayCredential> {
    if (!this.url)
      return fallbackCredential(this.clock.now(), "none", "disabled", undefined, RETRY_CONFIG_MS);
    const controller = new AbortController();
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    try {
      const headers: Record<string, string> = { accept: "application/json" };
      let token: string | undefined;
      try {
        token = (await this.provider?.()) ?? undefined;
      } catch {
        token = undefined;
      }
      if (token) headers[RELAY_AUTH_HEADER] = token;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(() => {
          controller.abort();
          reject(new Error("relay endpoint timed out"));
        }, RELAY_REQUEST_TIMEOUT_MS);
      });
      const res = await Promise.race([
        this.httpGet(this.url, { headers, signal: controller.signal }),
        timeout,
      ]);
      return credentialFromAnswer(res.status, res.body, this.clock.now());
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : "relay endpoint unreachable";
      return fallbackCredential(this.clock.now(), "error", "endpoint-error", message, RETRY_OTHER_MS);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
