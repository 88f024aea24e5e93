/**
 * The diagnostics snapshot and its report text.
 *
 * The snapshot is built from a fixed list of fields, never by copying app state, so a
 * field added to the state later cannot slip into a report. What it carries besides
 * counts and settings are peer ids shortened to six characters and the reason and
 * error texts the transports reported. Those texts come from our own transports, but
 * an error can quote an address or a peer id, so every free text is passed through
 * `redactText`, which shortens any long hexadecimal or key-like run before it is shown
 * or sent anywhere.
 */
import type { AppState, EngineSnapshot } from "../../controller/index.ts";
import type { Capability } from "../chats/domain.ts";

export interface SnapshotCapability {
  transport: string;
  supported: boolean;
  enabled: boolean;
  permission: string;
  radios?: string[];
  reason?: string;
}

export interface SnapshotLink {
  transport: string;
  state: string;
  /** Shortened peer id. */
  peer: string;
}

export interface DiagnosticsSnapshot {
  takenAt: number;
  appVersion: string;
  buildCommit: string;
  platform: string;
  transportMode: string;
  powerMode: string;
  relayForOthers: boolean;
  capabilities: SnapshotCapability[];
  nearbySupported: boolean;
  links: SnapshotLink[];
  discoveredCount: number;
  queueCount: number;
  lastTransportError: { ts: number; transport: string | null; message: string } | null;
  keyStoreBackend: string;
  storageBackend: string;
}

export interface BuildFacts {
  appVersion: string;
  buildCommit: string;
  /** `android` or `ios` inside the native shell, else `web`. */
  platform: string;
}

/** The transports the report lists, in this order. */
export const REPORTED_TRANSPORTS = ["nearby-native", "internet-webrtc"] as const;

/** "—" for none, whole up to six characters, else the first six and "…". */
export function shortPeerId(peerId: string | undefined | null): string {
  if (!peerId) return "—";
  return peerId.length <= 6 ? peerId : `${peerId.slice(0, 6)}…`;
}

/**
 * Shortens anything in a free text that could identify someone or carry a key: runs of
 * 16 or more hexadecimal characters (addresses, envelope ids) keep their first six
 * characters and "…"; so do runs of 20 or more base64url characters that look like
 * encoded bytes (a digit, or a capital inside the run) rather than hyphenated words
 * such as "request-rate-limited".
 */
export function redactText(text: string): string {
  return text
    .replace(/[0-9a-fA-F]{16,}/g, (run) => `${run.slice(0, 6)}…`)
    .replace(/[A-Za-z0-9_-]{20,}/g, (run) => (/[0-9]|.[A-Z]/.test(run) ? `${run.slice(0, 6)}…` : run));
}

function capabilityOf(transport: string, c: Capability): SnapshotCapability {
  const out: SnapshotCapability = {
    transport,
    supported: !!c.supported,
    enabled: !!c.enabled,
    permission: redactText(String(c.permission ?? "unknown")),
  };
  if (Array.isArray(c.radios) && c.radios.length > 0) out.radios = c.radios.map((r) => redactText(String(r)));
  if (c.reason) out.reason = redactText(c.reason);
  return out;
}

/** Takes the snapshot of the state and the engine as they are now. */
export function takeSnapshot(
  state: Pick<
    AppState,
    "settings" | "capabilities" | "pendingCount" | "lastTransportError" | "keyStoreBackend"
  >,
  engine: Pick<EngineSnapshot, "links" | "discovered">,
  build: BuildFacts,
  now: number,
): DiagnosticsSnapshot {
  const capabilities: SnapshotCapability[] = [];
  for (const transport of REPORTED_TRANSPORTS) {
    const c = state.capabilities[transport];
    if (c) capabilities.push(capabilityOf(transport, c));
  }
  const error = state.lastTransportError;
  return {
    takenAt: now,
    appVersion: build.appVersion,
    buildCommit: build.buildCommit,
    platform: build.platform,
    transportMode: state.settings.connectionMode === "nearby-only" ? "nearby-only" : "nearby + internet",
    powerMode: state.settings.powerMode,
    relayForOthers: !!state.settings.relayForOthers,
    capabilities,
    nearbySupported: !!state.capabilities["nearby-native"]?.supported,
    links: engine.links
      .filter((l) => l.state !== "disconnected")
      .map((l) => ({ transport: l.transport, state: l.state, peer: shortPeerId(l.peerId) })),
    discoveredCount: engine.discovered.length,
    queueCount: state.pendingCount,
    lastTransportError: error
      ? { ts: error.ts, transport: error.transport, message: redactText(error.message) }
      : null,
    keyStoreBackend: state.keyStoreBackend,
    storageBackend: "IndexedDB",
  };
}

function isoTime(ts: number): string {
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? "unknown time" : d.toISOString();
}

/** The report as text: lines joined by line feeds, no final line feed. */
export function reportText(s: DiagnosticsSnapshot): string {
  const lines = [
    "Tovarel diagnostic report (redacted)",
    "Nothing is uploaded automatically. You choose where to send this.",
    "",
    `Snapshot taken: ${isoTime(s.takenAt)}`,
    `App version: ${s.appVersion} (${s.buildCommit})`,
    `Platform: ${s.platform}`,
    `Transport mode: ${s.transportMode}`,
    `Power mode: ${s.powerMode}`,
    `Relay for others: ${s.relayForOthers ? "on" : "off"}`,
    `Keystore backend: ${s.keyStoreBackend || "unknown"}`,
    `Storage backend: ${s.storageBackend}`,
    "",
    "Transport capabilities:",
  ];
  if (s.capabilities.length === 0) lines.push("  (none reported yet)");
  for (const c of s.capabilities) {
    let line = `  - ${c.transport}: supported=${c.supported} enabled=${c.enabled} permission=${c.permission}`;
    if (c.radios) line += ` radios=${c.radios.join("/")}`;
    if (c.reason) line += ` reason="${c.reason}"`;
    lines.push(line);
  }
  lines.push(
    `Nearby transport available: ${s.nearbySupported ? "yes" : "no"}`,
    "",
    `Current links (${s.links.length}):`,
  );
  if (s.links.length === 0) lines.push("  (none)");
  for (const l of s.links) lines.push(`  - ${l.transport} · ${l.state} · peer ${l.peer}`);
  lines.push(
    "",
    `Discovered nearby (not yet connected): ${s.discoveredCount}`,
    `Outbound queue: ${s.queueCount}`,
    "",
    "Last transport error:",
  );
  const e = s.lastTransportError;
  lines.push(
    e ? `  ${isoTime(e.ts)} · ${e.transport ?? "unknown transport"} · ${e.message}` : "  (none this session)",
  );
  lines.push(
    "",
    "Note: Nearby-only mode guarantees the app itself never uses the internet. It cannot control OS-level or Google Play Services telemetry, which is outside the app's reach.",
  );
  return lines.join("\n");
}
