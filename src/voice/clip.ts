/**
 * Reading clips that arrive as data URLs. A body comes from a peer, so every function
 * here takes any text (or anything at all) and answers without throwing.
 */
import { VOICE } from "./constants.ts";

/**
 * Whether a message body can hold a playable clip: a data URL with at least 256
 * characters after the first comma, whose type (`mime`, or the data URL's own when `mime`
 * is empty) is `audio/...` or `video/mp4`.
 */
export function isPlayableClip(body: unknown, mime?: string): boolean {
  if (typeof body !== "string" || !body.startsWith("data:")) return false;
  const comma = body.indexOf(",");
  if (comma < 0 || body.length - comma - 1 < VOICE.playableDataChars) return false;
  const type = (typeof mime === "string" && mime !== "" ? mime : ownType(body, comma)).toLowerCase();
  return type.startsWith("audio/") || type.startsWith("video/mp4");
}

function ownType(body: string, comma: number): string {
  const header = body.slice(5, comma);
  const semi = header.indexOf(";");
  return semi < 0 ? header : header.slice(0, semi);
}

/** The media type written inside a data URL, or `unknown`. */
export function dataUrlMime(body: unknown): string {
  if (typeof body !== "string") return "unknown";
  const comma = body.indexOf(",");
  if (comma < 0) return "unknown";
  return ownType(body, comma) || "unknown";
}

/** Estimated size in bytes of a data URL's base64 payload (0 without a body or a comma). */
export function dataUrlBytes(body: unknown): number {
  if (typeof body !== "string" || body === "") return 0;
  const comma = body.indexOf(",");
  if (comma < 0) return 0;
  const data = body.slice(comma + 1).replace(/\s+/g, "");
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((data.length * 3) / 4) - padding);
}

/**
 * Turns a data URL into a media block: base64 payloads to bytes, others as percent-encoded
 * text. The type is the header's part before the first ";", `audio/mp4` when empty.
 * Undefined for anything that does not decode or decodes to nothing.
 */
export function decodeDataUrl(body: unknown): Blob | undefined {
  if (typeof body !== "string") return undefined;
  const comma = body.indexOf(",");
  if (comma < 0) return undefined;
  const header = body.slice(body.startsWith("data:") ? 5 : 0, comma);
  const semi = header.indexOf(";");
  const type = (semi < 0 ? header : header.slice(0, semi)) || "audio/mp4";
  const payload = body.slice(comma + 1);
  try {
    if (header.includes(";base64")) {
      const binary = atob(payload.replace(/\s+/g, ""));
      if (binary.length === 0) return undefined;
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return new Blob([bytes], { type });
    }
    return new Blob([decodeURIComponent(payload)], { type });
  } catch {
    return undefined;
  }
}
