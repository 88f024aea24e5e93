/**
 * The relay self-test: proves that the relay accepts this device's credential by
 * opening a relay-only connection between two peer connections on this device. With the
 * ICE transport policy `relay` only relayed candidates exist, so a data channel that
 * opens must have gone through the relay; the selected candidate pair is still read
 * back, and a connection that somehow used another path is reported as inconclusive
 * rather than as success.
 *
 * Like the credential fetch, the test never fails: every outcome is a status and a
 * sentence for the diagnostics sheet.
 */
import { type Clock, systemClock } from "../platform/clock.ts";
import { type IceServer, type RelayClient, type RelayCredential, relayReasonText } from "./relay.ts";
import { defaultRelayClient } from "./settings.ts";

export type SelfTestStatus = "ok" | "failed" | "no-relay" | "not-ready" | "unsupported";

export interface SelfTestResult {
  status: SelfTestStatus;
  message: string;
  ms?: number;
  relayAddress?: string;
  relayProtocol?: string;
  provider?: string;
  expiresAt?: number;
}

export interface SelfTestOptions {
  onProgress?: (text: string) => void;
  /** Test these servers instead of fetching a credential. */
  iceServers?: IceServer[];
  /** Wait (up to 150 s) for a brand-new credential to become usable. */
  waitForPropagation?: boolean;
}

type PeerConnectionCtor = new (config: RTCConfiguration) => RTCPeerConnection;

export interface SelfTestDeps {
  RTCPeerConnection?: PeerConnectionCtor | undefined;
  relay?: RelayClient;
  clock?: Clock;
  /** Longest wait for the relayed connection (20000 ms). */
  limitMs?: number;
}

const LIMIT_MS = 20_000;
const MAX_PROPAGATION_WAIT_MS = 150_000;
const HOUR_MS = 3_600_000;

export const SELF_TEST_TEXTS = {
  unsupported: "This browser cannot open peer connections",
  requesting: "Requesting a relay credential…",
  opening: "Opening a relay-only connection…",
  refused:
    "The relay refused this credential (no relay candidates were gathered). If the credential is brand new, wait two minutes and try again; otherwise the relay allowance may be used up",
  gatheredNoConnection: "Relay candidates were gathered but no relayed connection opened within 20 s",
  loopbackRefused:
    "The relay runs on this machine's loopback address and gave out loopback addresses, but relayed nothing between them: a loopback relay has to allow loopback peers (coturn's allow-loopback-peers)",
} as const;

function platformPeerConnection(): PeerConnectionCtor | undefined {
  const ctor = (globalThis as { RTCPeerConnection?: PeerConnectionCtor }).RTCPeerConnection;
  return typeof ctor === "function" ? ctor : undefined;
}

/** Runs the self-test; never throws. */
export async function runRelaySelfTest(
  options: SelfTestOptions = {},
  deps: SelfTestDeps = {},
): Promise<SelfTestResult> {
  const RTC = "RTCPeerConnection" in deps ? deps.RTCPeerConnection : platformPeerConnection();
  if (!RTC) return { status: "unsupported", message: SELF_TEST_TEXTS.unsupported };
  const progress = (text: string) => {
    try {
      options.onProgress?.(text);
    } catch {
      // a failing progress display must not end the test
    }
  };
  const relay = deps.relay ?? defaultRelayClient();
  const clock = deps.clock ?? relay.clock ?? systemClock;

  let credential: RelayCredential;
  if (options.iceServers) {
    credential = {
      iceServers: options.iceServers,
      relay: true,
      expiresAt: clock.now() + HOUR_MS,
      source: "server",
    };
  } else {
    progress(SELF_TEST_TEXTS.requesting);
    credential = await relay.fetchRelayCredentials({ force: true });
    if (!credential.relay) return { status: "no-relay", message: relayReasonText(credential) };
  }
  const extra = (): Pick<SelfTestResult, "provider" | "expiresAt"> =>
    credential.provider !== undefined
      ? { provider: credential.provider, expiresAt: credential.expiresAt }
      : { expiresAt: credential.expiresAt };

  if (credential.usableAt !== undefined && credential.usableAt > clock.now()) {
    const wait = credential.usableAt - clock.now();
    if (!options.waitForPropagation || wait > MAX_PROPAGATION_WAIT_MS) {
      return {
        status: "not-ready",
        message: `Relay credential is still propagating — try again in ${Math.ceil(wait / 1000)} s`,
        ...extra(),
      };
    }
    while (clock.now() < credential.usableAt) {
      progress(
        `New relay credential is propagating — ${Math.ceil((credential.usableAt - clock.now()) / 1000)} s`,
      );
      await new Promise<void>((r) => clock.setTimeout(r, 1000));
    }
  }

  progress(SELF_TEST_TEXTS.opening);
  const outcome = await loopbackTest(RTC, credential.iceServers, deps.limitMs ?? LIMIT_MS, clock);
  if (!outcome.ok) return { status: "failed", message: outcome.error, ...extra() };
  const where = outcome.address ?? "the relay";
  const protocol = outcome.protocol ? ` (${outcome.protocol})` : "";
  const result: SelfTestResult = {
    status: "ok",
    message: `Relay works — connected through ${where}${protocol} in ${(outcome.ms / 1000).toFixed(1)} s`,
    ms: outcome.ms,
  };
  if (outcome.address !== undefined) result.relayAddress = outcome.address;
  if (outcome.protocol !== undefined) result.relayProtocol = outcome.protocol;
  return { ...result, ...extra() };
}

type LoopbackOutcome =
  { ok: true; ms: number; address?: string; protocol?: string } | { ok: false; error: string };

interface StatsEntry {
  type?: string;
  selectedCandidatePairId?: string;
  localCandidateId?: string;
  selected?: boolean;
  nominated?: boolean;
  state?: string;
  candidateType?: string;
  address?: string;
  ip?: string;
  port?: number;
  relayProtocol?: string;
  protocol?: string;
}

/** Two relay-only peer connections on this device, a data channel and one "ping". */
export async function loopbackTest(
  RTC: PeerConnectionCtor,
  iceServers: IceServer[],
  limitMs: number,
  clock: Clock,
): Promise<LoopbackOutcome> {
  const config: RTCConfiguration = {
    iceServers: iceServers as RTCIceServer[],
    iceTransportPolicy: "relay",
    iceCandidatePoolSize: 0,
  };
  let a: RTCPeerConnection | undefined;
  let b: RTCPeerConnection | undefined;
  let relayCandidates = 0;
  let loopbackRelays = 0;
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const started = clock.now();
  try {
    a = new RTC(config);
    b = new RTC(config);
    const pcA = a;
    const pcB = b;
    const done = new Promise<void>((resolve, reject) => {
      timer = clock.setTimeout(() => reject(new Error("timeout")), limitMs);
      pcA.onicecandidate = (e) => {
        if (!e.candidate) return;
        if (e.candidate.candidate.includes(" typ relay ")) {
          relayCandidates++;
          if (isLoopback(candidateAddress(e.candidate.candidate))) loopbackRelays++;
        }
        pcB.addIceCandidate(e.candidate).catch(() => {});
      };
      pcB.onicecandidate = (e) => {
        if (e.candidate) pcA.addIceCandidate(e.candidate).catch(() => {});
      };
      pcA.oniceconnectionstatechange = () => {
        if (pcA.iceConnectionState === "failed") reject(new Error("ice-failed"));
      };
      const channel = pcA.createDataChannel("relay-selftest");
      channel.onopen = () => channel.send("ping");
      pcB.ondatachannel = (e) => {
        e.channel.onmessage = (m) => {
          if (m.data === "ping") resolve();
        };
      };
    });
    done.catch(() => {});
    const offer = await pcA.createOffer();
    await pcA.setLocalDescription(offer);
    await pcB.setRemoteDescription(offer);
    const answer = await pcB.createAnswer();
    await pcB.setLocalDescription(answer);
    await pcA.setRemoteDescription(answer);
    await done;
    const ms = Math.round(clock.now() - started);
    const local = await selectedLocalCandidate(pcA);
    if (!local) return { ok: true, ms };
    const type = local.candidateType ?? "unknown";
    if (type !== "relay") {
      return {
        ok: false,
        error: `Connected without the relay (local candidate type ${type}) — the test is inconclusive`,
      };
    }
    const host = local.address ?? local.ip;
    const out: LoopbackOutcome = { ok: true, ms };
    if (host) out.address = local.port !== undefined ? `${host}:${local.port}` : host;
    const protocol = local.relayProtocol ?? local.protocol;
    if (protocol) out.protocol = protocol;
    return out;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message === "timeout" || message === "ice-failed") {
      return {
        ok: false,
        error:
          relayCandidates === 0
            ? SELF_TEST_TEXTS.refused
            : loopbackRelays === relayCandidates
              ? SELF_TEST_TEXTS.loopbackRefused
              : SELF_TEST_TEXTS.gatheredNoConnection,
      };
    }
    return { ok: false, error: message || "Relay test failed" };
  } finally {
    clock.clearTimeout(timer);
    for (const pc of [a, b]) {
      try {
        pc?.close();
      } catch {
        // already closed
      }
    }
  }
}

/** The connection address of an ICE candidate line ("candidate:f 1 udp 41885439 127.0.0.1 50000 typ relay …"). */
function candidateAddress(line: string): string {
  return line.split(" ")[4] ?? "";
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1" || address === "[::1]";
}

/** The local candidate of the selected pair; nothing when the statistics cannot be read. */
async function selectedLocalCandidate(pc: RTCPeerConnection): Promise<StatsEntry | undefined> {
  try {
    const report = await pc.getStats();
    const entries = new Map<string, StatsEntry>();
    report.forEach((value: StatsEntry & { id: string }) => {
      entries.set(value.id, value);
    });
    let pair: StatsEntry | undefined;
    for (const e of entries.values()) {
      if (e.type === "transport" && e.selectedCandidatePairId) pair = entries.get(e.selectedCandidatePairId);
    }
    if (!pair) {
      for (const e of entries.values()) {
        if (e.type === "candidate-pair" && (e.selected || e.nominated) && e.state === "succeeded") {
          pair = e;
          break;
        }
      }
    }
    return pair?.localCandidateId ? entries.get(pair.localCandidateId) : undefined;
  } catch {
    return undefined;
  }
}
