/**
 * The report kept for a clip that fails to play, and its text for the Details view. It
 * holds no message content: only types, sizes, the failing stage and the player's own
 * numbers, so it can be copied and shared.
 */
import { dataUrlBytes, dataUrlMime } from "./clip.ts";

export type PlaybackStage = "validation" | "decoding" | "play";

export interface PlaybackReport {
  device: string;
  direction: "recorded" | "received";
  mime: string;
  dataMime: string;
  bytes: number;
  stage: PlaybackStage;
  mediaCode?: number;
  readyState?: number;
  networkState?: number;
  rejection?: string;
}

/** The message fields playback and its reports read. */
export interface PlaybackMessage {
  id: string;
  body: string;
  mime?: string;
  direction: "in" | "out";
}

/** The player's numbers a report reads; `HTMLAudioElement` fits. */
export interface ReportedPlayer {
  readonly readyState: number;
  readonly networkState: number;
  readonly error: { readonly code: number } | null;
}

const REJECTION_CHARS = 240;

/**
 * A short description of the device from its user agent text, for example
 * "iPhone iOS 17.4 Safari 17.4"; "Unknown browser" without one.
 */
export function deviceDescription(userAgent: string | undefined = globalUserAgent()): string {
  if (!userAgent) return "Unknown browser";
  let text = userAgent.includes("iPhone") ? "iPhone" : userAgent.includes("iPad") ? "iPad" : "Browser";
  const ios = /OS ([\d_]+) like Mac OS X/.exec(userAgent);
  if (ios) text += ` iOS ${ios[1]!.replace(/_/g, ".")}`;
  const safari = /Version\/(\d+(?:\.\d+)?)/.exec(userAgent);
  if (safari) text += ` Safari ${safari[1]}`;
  return text;
}

function globalUserAgent(): string | undefined {
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  return typeof nav?.userAgent === "string" ? nav.userAgent : undefined;
}

/** Builds the report for a failure at `stage`; `player` and `refusal` when they were involved. */
export function buildPlaybackReport(
  message: PlaybackMessage,
  stage: PlaybackStage,
  options: { player?: ReportedPlayer; refusal?: unknown; device?: string } = {},
): PlaybackReport {
  const report: PlaybackReport = {
    device: options.device ?? deviceDescription(),
    direction: message.direction === "out" ? "recorded" : "received",
    mime: message.mime || "unknown",
    dataMime: dataUrlMime(message.body),
    bytes: dataUrlBytes(message.body),
    stage,
  };
  const { player } = options;
  if (player) {
    const code = player.error?.code;
    if (typeof code === "number") report.mediaCode = code;
    report.readyState = player.readyState;
    report.networkState = player.networkState;
  }
  if ("refusal" in options) report.rejection = describeRefusal(options.refusal);
  return report;
}

function describeRefusal(refusal: unknown): string {
  let text: string;
  if (refusal instanceof Error || isErrorLike(refusal)) text = `${refusal.name}: ${refusal.message}`;
  else text = refusal === undefined || refusal === null ? "" : String(refusal);
  return (text || "Unknown playback error").slice(0, REJECTION_CHARS);
}

// DOMException from another realm is not `instanceof Error` everywhere.
function isErrorLike(x: unknown): x is { name: string; message: string } {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof (x as { name?: unknown }).name === "string" &&
    typeof (x as { message?: unknown }).message === "string"
  );
}

/** The report as text: one line per field that has a value. */
export function playbackReportText(report: PlaybackReport): string {
  const lines: Array<string | false> = [
    "Tovarel voice playback error",
    `Device: ${report.device}`,
    `Clip: ${report.direction}`,
    `Message MIME: ${report.mime}`,
    `Data MIME: ${report.dataMime}`,
    `Audio bytes: ${report.bytes}`,
    `Failed while: ${report.stage}`,
    report.mediaCode !== undefined && `Media error code: ${report.mediaCode}`,
    report.readyState !== undefined && `Ready state: ${report.readyState}`,
    report.networkState !== undefined && `Network state: ${report.networkState}`,
    report.rejection !== undefined && `Browser error: ${report.rejection}`,
  ];
  return lines.filter((l): l is string => l !== false).join("\n");
}
