/**
 * The relay credential endpoint, `GET /api/public/relay`. A device proves which identity
 * asks with a signed token in `x-tovarel-relay-auth`; the endpoint checks its shape, that
 * the address belongs to the keys, that the signature over the relay-auth label, address
 * and time is good and that the time is recent. Only then does it count the request
 * against that address's allowance (so nobody can spend another identity's allowance
 * by naming its address) and, with a TURN shared secret and TURN addresses configured,
 * hand out a time-limited TURN credential.
 *
 * Answers never name more than the app reads: `relay`, `mode`, `paid`, `iceServers`,
 * `ttl`, `provider`, `reason`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  addressOf,
  fromBase64url,
  fromUtf8,
  isAddress,
  isBase64url,
  isValidPublicKeys,
  LABELS,
  signatureBackend,
  utf8,
} from "../src/protocol/index.ts";
import type { Route } from "./server.ts";
import { SECURITY_HEADERS } from "./server.ts";
import { turnCredential } from "./turn.ts";

export const RELAY_ENDPOINT_PATH = "/api/public/relay";
export const RELAY_AUTH_HEADER = "x-tovarel-relay-auth";
const TOKEN_MAX_CHARS = 1024;
const TOKEN_KEYS = ["v", "address", "ed", "x", "ts", "sig"];

export interface RelayEndpointOptions {
  turnSecret?: string | undefined;
  turnUrls: string[];
  turnTtlSeconds: number;
  turnProvider?: string | undefined;
  stunUrls?: string[];
  ratePerMinute: number;
  /** Credentials one client address may get per minute, whatever identities it shows (30). */
  ratePerMinutePerAddress?: number;
  maxSkewMs: number;
  /** The client's address (through the deployment's trusted proxies); the socket's by default. */
  clientAddress?: (req: IncomingMessage) => string;
  now?: () => number;
  /** Shared state of a deployment with several instances; in-process otherwise. */
  shared?: { spent: TokenLedger; perIdentity: RateCounter; perAddress: RateCounter };
}

export interface RelayToken {
  v: 1;
  address: string;
  ed: string;
  x: string;
  ts: number;
  sig: string;
}

/**
 * Signatures of the tokens already used, each kept until its token would be stale anyway,
 * so a token seen on the way (a log, a proxy) cannot be spent again. The table is bounded;
 * the oldest go first.
 */
export class SpentTokens implements TokenLedger {
  private readonly staleAt = new Map<string, number>();
  constructor(private readonly maxEntries = 100_000) {}

  /** Signatures remembered now. */
  get size(): number {
    return this.staleAt.size;
  }

  /** Records a signature; false when it was spent before. */
  spend(sig: string, staleAt: number, now: number): boolean {
    for (const [k, t] of this.staleAt) {
      // A token is still taken at its stale time itself (the skew check allows it), so
      // its signature is kept until then.
      if (t >= now && this.staleAt.size < this.maxEntries) break;
      this.staleAt.delete(k);
    }
    if (this.staleAt.has(sig)) return false;
    this.staleAt.set(sig, staleAt);
    return true;
  }
}

/** Where tokens are spent: in this process, or shared by every instance of a deployment. */
export interface TokenLedger {
  /**
   * Records a signature until `staleAt`; false when it was spent before. A shared
   * ledger that cannot answer throws `SharedStateUnavailable`.
   */
  spend(sig: string, staleAt: number, now: number): boolean | Promise<boolean>;
}

/** Thrown by shared state (Redis) that cannot answer now; the request is refused as "try later". */
export class SharedStateUnavailable extends Error {
  constructor(cause?: unknown) {
    super("Shared state is unavailable", cause === undefined ? undefined : { cause });
    this.name = "SharedStateUnavailable";
  }
}

/**
 * A shared ledger backed by this instance's own: a token spent here is refused here
 * even when the shared one has forgotten it (a Redis restart), and the shared one
 * refuses it on every other instance.
 */
export function layeredLedger(shared: TokenLedger, local = new SpentTokens()): TokenLedger {
  return {
    async spend(sig, staleAt, now) {
      if (!local.spend(sig, staleAt, now)) return false;
      return shared.spend(sig, staleAt, now);
    },
  };
}

/**
 * Parses and checks a signed token of the relay auth shape, signed over `signedText`;
 * gives its address, or nothing when it is not acceptable. With `spent`, a token whose
 * signature was used before is refused too.
 */
export async function verifySignedToken(
  token: string | undefined,
  nowMs: number,
  maxSkewMs: number,
  signedText: (address: string, ts: number) => Uint8Array,
  spent?: TokenLedger,
): Promise<string | undefined> {
  if (!token || token.length > TOKEN_MAX_CHARS || !isBase64url(token)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8(fromBase64url(token)));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const t = parsed as Partial<RelayToken>;
  const keys = Object.keys(t);
  if (keys.length !== TOKEN_KEYS.length || !TOKEN_KEYS.every((k, i) => keys[i] === k)) return undefined;
  // The shape checks from here to the signature refuse much that a later check would
  // refuse as well (an address that is not the keys', keys or a signature that do not
  // verify): they come first because they are cheap and keep the hash and the signature
  // backend from ever seeing members of the wrong kind.
  if (t.v !== 1 || typeof t.ts !== "number" || !Number.isSafeInteger(t.ts) || t.ts < 0) return undefined;
  if (!isAddress(t.address) || typeof t.ed !== "string" || typeof t.x !== "string") return undefined;
  if (!isValidPublicKeys({ ed: t.ed, x: t.x })) return undefined;
  if (!isBase64url(t.sig) || t.sig.length !== 86) return undefined;
  if (Math.abs(nowMs - t.ts * 1000) > maxSkewMs) return undefined;
  if (addressOf({ ed: t.ed, x: t.x }) !== t.address) return undefined;
  const backend = await signatureBackend();
  const ok = await backend.verify(fromBase64url(t.sig), signedText(t.address, t.ts), fromBase64url(t.ed));
  if (!ok) return undefined;
  if (spent && !(await spent.spend(t.sig, t.ts * 1000 + maxSkewMs, nowMs))) return undefined;
  return t.address;
}

/** Checks a relay auth token (see `verifySignedToken`). */
export function verifyRelayToken(
  token: string | undefined,
  nowMs: number,
  maxSkewMs: number,
  spent?: TokenLedger,
): Promise<string | undefined> {
  return verifySignedToken(
    token,
    nowMs,
    maxSkewMs,
    (address, ts) => utf8(`${LABELS.relayAuth}|${address}|${ts}`),
    spent,
  );
}

/** Counts requests per key and minute: in this process, or shared by a deployment's instances. */
export interface RateCounter {
  /** Counts one request; false when the key is over its allowance. */
  take(key: string, now: number): boolean | Promise<boolean>;
}

/** A sliding one-minute window per key, with a bounded table. */
export class RateLimiter implements RateCounter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly perMinute: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Counts one request; false when the key is over its allowance. */
  take(key: string, now: number): boolean {
    const since = now - 60_000;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.perMinute) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.delete(key);
    this.hits.set(key, list);
    // Least recently seen keys go first; the table never outgrows its bound.
    for (const k of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(k);
    }
    return true;
  }
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(JSON.stringify(body));
}

export function relayRoute(opts: RelayEndpointOptions): Route {
  const now = opts.now ?? Date.now;
  const limiter = opts.shared?.perIdentity ?? new RateLimiter(opts.ratePerMinute);
  const perAddress = opts.shared?.perAddress ?? new RateLimiter(opts.ratePerMinutePerAddress ?? 30);
  const addressOf = opts.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");
  const spent = opts.shared?.spent ?? new SpentTokens();
  const configured = !!opts.turnSecret && opts.turnUrls.length > 0;
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== RELAY_ENDPOINT_PATH) return false;
    if (req.method !== "GET") {
      res.setHeader("allow", "GET");
      answer(res, 405, { relay: false, reason: "issuer-error" });
      return true;
    }
    const header = req.headers[RELAY_AUTH_HEADER];
    const token = typeof header === "string" ? header.trim() : undefined;
    const t = now();
    let address: string | undefined;
    let allowed = false;
    try {
      address = await verifyRelayToken(token, t, opts.maxSkewMs, spent);
      // Per address as well as per identity: fresh identities are free to make.
      allowed =
        address !== undefined &&
        (await perAddress.take(addressOf(req), t)) &&
        (await limiter.take(address, t));
    } catch (err) {
      if (!(err instanceof SharedStateUnavailable)) throw err;
      answer(res, 503, { relay: false, reason: "issuer-error" });
      return true;
    }
    if (!address) {
      answer(res, 401, { relay: false, reason: "unauthorized" });
      return true;
    }
    if (!allowed) {
      answer(res, 429, { relay: false, reason: "rate-limited" });
      return true;
    }
    if (!configured || !opts.turnSecret) {
      const body: Record<string, unknown> = { relay: false, reason: "no-relay-configured" };
      if (opts.stunUrls?.length) body.iceServers = [{ urls: opts.stunUrls }];
      answer(res, 200, body);
      return true;
    }
    const cred = turnCredential(opts.turnSecret, address, opts.turnTtlSeconds, t);
    const body: Record<string, unknown> = {
      relay: true,
      mode: "free-test",
      paid: false,
      iceServers: [{ urls: opts.turnUrls, username: cred.username, credential: cred.credential }],
      ttl: opts.turnTtlSeconds,
    };
    if (opts.turnProvider) body.provider = opts.turnProvider;
    answer(res, 200, body);
    return true;
  };
}
