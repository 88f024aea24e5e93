/**
 * Small pieces every user-action module shares: the "not ready" guard, name cutting,
 * and the check that a voice clip can travel at all.
 *
 * Actions are plain functions over one `ControllerContext`, like the rest of the
 * controller, so three simulated phones in one test process never share anything.
 */
import { LIMITS, type MessagePayload, utf8 } from "../protocol/index.ts";
import type { ControllerContext } from "./context.ts";
import { NOT_BOOTED } from "./conversations.ts";

export const NOT_READY = "not ready";

/** Names given by the user are trimmed and cut to this many UTF-16 code units. */
export const USER_NAME_MAX = 40;

/**
 * Direction marks and embedding, override and isolate controls. Inside a name they
 * would carry on past it: "{name} wants to chat" with a right-to-left override in the
 * name shows the app's own words reversed after it.
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name trimmed and cut to 40 units, without direction controls (may be empty). */
export function cutName(name: unknown): string {
  return typeof name === "string" ? name.replace(DIRECTION_CONTROLS, "").trim().slice(0, USER_NAME_MAX) : "";
}

/** The engine and the `Repo`, or the "not ready" failure. */
export function requireEngineAndRepo(ctx: ControllerContext) {
  const { engine, repo } = ctx;
  if (!engine || !repo) throw new Error(NOT_READY);
  return { engine, repo };
}

/** The `Repo` and the key store, or the "not booted" failure. */
export function requireBooted(ctx: ControllerContext) {
  const { repo, keyStore } = ctx;
  if (!repo || !keyStore) throw new Error(NOT_BOOTED);
  return { repo, keyStore };
}

export function now(ctx: ControllerContext): number {
  return ctx.platform.clock.now();
}

/** A voice data URL this long or longer is refused outright (nine tenths of an envelope). */
export const VOICE_DATA_URL_LIMIT = Math.ceil(0.9 * LIMITS.envelopeBytes);

/**
 * Room kept in an envelope for everything but the sealed payload: the header (ids,
 * addresses, times, nonce, the crew fields of a crew payload), the signature and the
 * JSON around them take well under 700 bytes; the rest is margin.
 */
export const ENVELOPE_OVERHEAD_BYTES = 1024;
const TAG_BYTES = 16;

/**
 * Whether a voice payload can fit one envelope once it is encrypted (16-byte tag) and
 * written as base64url (4 characters per 3 bytes). A data URL that passes the
 * nine-tenths rule can still be far too large for that, and would otherwise be queued
 * and fail only later, or never leave the phone at all.
 */
export function voiceFitsEnvelope(payload: MessagePayload): boolean {
  if (payload.body.length >= VOICE_DATA_URL_LIMIT) return false;
  const plain = utf8(JSON.stringify(payload)).length;
  const sealedChars = Math.ceil(((plain + TAG_BYTES) * 4) / 3);
  return sealedChars + ENVELOPE_OVERHEAD_BYTES <= LIMITS.envelopeBytes;
}

/** Runs work that nobody waits for; its failure is reported like an event handler's. */
export function inBackground(ctx: ControllerContext, type: string, work: Promise<unknown>): void {
  work.catch((error) => ctx.platform.onHandlerError(error, { type }));
}
