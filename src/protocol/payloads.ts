/**
 * Payload schemas. Each schema checks a parsed JSON value and gives the validated,
 * reduced payload, or throws ProtocolError `malformed` with a description of what
 * failed. `decodePayload` is the one entry point for bytes.
 */
import { fromUtf8, isBase64url, isHex32 } from "./bytes.ts";
import { type DeliveryList, readDeliveryLists } from "./delivery.ts";
import { ProtocolError } from "./errors.ts";
import { LIMITS } from "./limits.ts";

export interface PayloadSchema<T> {
  readonly name: string;
  check(value: unknown): T;
}

/** How long a direct chat keeps its messages, as a message carries it. */
export type MessageRetention =
  { mode: "forever" } | { mode: "ttl"; ms: number } | { mode: "until"; at: number } | { mode: "burn" };

export interface MessagePayload {
  kind: "text" | "voice";
  body: string;
  mime?: string;
  durationMs?: number;
  /**
   * The chat's retention on the sender's phone when this was sent, so the reader's copy
   * disappears as the sender's does (burn after read included). Older phones drop it.
   */
  retention?: MessageRetention;
  /**
   * This text announces `retention` as the chat's new setting. Its `body` is the
   * announcement for phones that do not read these fields, which show it as a text.
   */
  setsRetention?: true;
  /**
   * A reply: the message answered and the start of its text. An optional field for the
   * same reason as `retention`: a phone that does not know it builds the message from
   * the fields it knows and shows the reply as a plain text, so nothing breaks.
   */
  quote?: MessageQuote;
}

/** The message a reply answers: its id and at most `QUOTE_CHARS` of its text. */
export interface MessageQuote {
  ref: string;
  text: string;
  /**
   * Who wrote the answered message, as the replier's phone holds it: the name shown
   * over the quote when the reader no longer holds the message itself. Optional, and
   * only a claim, like the quoted text.
   */
  by?: string;
}

/** How much of the answered text a reply carries. */
export const QUOTE_CHARS = 200;

export interface ReceiptPayload {
  ref: string;
  state: "delivered";
  ts: number;
  /**
   * How many phones carried the message to its addressee (the hop count of the copy it
   * took). Optional: older phones neither send nor read it.
   */
  hops?: number;
}

export interface FragmentPayload {
  ref: string;
  index: number;
  count: number;
  data: string;
}

/** A crew payload: the kind `t`, the crew id, and every other field as it came. */
export interface CrewPayload {
  t: string;
  crewId: string;
  [field: string]: unknown;
}

/**
 * A hello's payload. `challenge` is fresh for each link: the other side proves it is on
 * that link now by returning it, signed, as `answer` in a hello of its own.
 */
export interface HelloPayload {
  name?: string;
  /** 16 random bytes, base64url, new for each link. */
  challenge?: string;
  /** The other side's `challenge` on this link, returned. */
  answer?: string;
  /**
   * Envelope ids the sender holds (its relay cache and outbox), newest first: base64url
   * of the first `HAVE_PREFIX_BYTES` bytes of each id, one after another.
   */
  have?: string;
  /**
   * Ids of envelopes the sender recently took as their addressee, newest first:
   * base64url of the first `GOT_PREFIX_BYTES` bytes of each id.
   */
  got?: string;
  /**
   * Signed delivery lists (`delivery.ts`): the sender's own and those it carries for
   * others, at most `DELIVERY_LISTS_PER_HELLO`. An empty list says the sender reads them.
   */
  took?: DeliveryList[];
  /**
   * Phones the sender linked with lately, newest first: base64url of the first
   * `MET_PREFIX_BYTES` bytes of each address, at most `MET_MAX_IDS`. A carrier hands
   * copies for those addressees to it first.
   */
  met?: string;
}

/** Bytes of an envelope id kept per entry of a hello's `have` list. */
export const HAVE_PREFIX_BYTES = 4;
/** Bytes of an envelope id kept per entry of a hello's `got` list: enough to stand for the id. */
export const GOT_PREFIX_BYTES = 8;
/** Most ids in a hello's `have` list; a longer list is ignored. */
export const HAVE_MAX_IDS = 768;
/** Most ids in a hello's `got` list; a longer list is ignored. */
export const GOT_MAX_IDS = 128;
/** Bytes of an address kept per entry of a hello's `met` list. */
export const MET_PREFIX_BYTES = 4;
/** Most addresses in a hello's `met` list; a longer list is ignored. */
export const MET_MAX_IDS = 32;

/** A well-formed id list: base64url of whole prefixes, at most `max` of them. */
function isIdList(value: unknown, prefixBytes: number, max: number): value is string {
  if (typeof value !== "string" || value.length === 0 || !isBase64url(value)) return false;
  const bytes = Math.floor((value.length * 3) / 4);
  return bytes % prefixBytes === 0 && bytes <= prefixBytes * max;
}

/** Length of a hello challenge in base64url characters (16 bytes). */
export const HELLO_CHALLENGE_CHARS = 22;

function isChallenge(value: unknown): value is string {
  return typeof value === "string" && value.length === HELLO_CHALLENGE_CHARS && isBase64url(value);
}

function malformed(what: string): never {
  throw new ProtocolError("malformed", what);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) malformed(what);
  return value as Record<string, unknown>;
}

/** Media type declared by a data URL ("" unless the comma stands at index 6 or later). */
function declaredType(body: string, comma: number): string {
  if (comma < 6) return "";
  const meta = body.slice(5, comma);
  const semi = meta.indexOf(";");
  return (semi === -1 ? meta : meta.slice(0, semi)).toLowerCase();
}

/** True when a voice body is a data URL with usable audio under the given `mime`. */
export function hasUsableAudio(body: string, mime?: string): boolean {
  if (!body.startsWith("data:")) return false;
  const comma = body.indexOf(",");
  if (comma === -1) return false;
  const declared = declaredType(body, comma);
  if (!declared.startsWith("audio/")) return false;
  const effective = mime !== undefined ? mime.toLowerCase() : declared;
  if (!effective.startsWith("audio/")) return false;
  return body.length - comma - 1 >= 256;
}

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/**
 * A message's `retention` when well formed, else nothing: a setting this version cannot
 * read (a later mode, a bad number) leaves the message as it would be without one.
 */
/**
 * A reply's quote, or `undefined` for one this phone cannot read: the message is kept
 * without it, as a plain text. Direct and crew messages read it the same way.
 */
function readQuote(value: unknown): MessageQuote | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.ref !== "string" || r.ref.length === 0 || r.ref.length > 64) return undefined;
  if (typeof r.text !== "string" || r.text.length > 2 * QUOTE_CHARS) return undefined;
  if (r.by !== undefined && !isHex32(r.by)) return undefined;
  return r.by === undefined ? { ref: r.ref, text: r.text } : { ref: r.ref, text: r.text, by: r.by };
}

function readRetention(value: unknown): MessageRetention | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  switch (r.mode) {
    case "forever":
    case "burn":
      return { mode: r.mode };
    case "ttl":
      return isWhole(r.ms) ? { mode: "ttl", ms: r.ms } : undefined;
    case "until":
      return isWhole(r.at) ? { mode: "until", at: r.at } : undefined;
    default:
      return undefined;
  }
}

export const MessagePayloadSchema: PayloadSchema<MessagePayload> = {
  name: "message",
  check(value) {
    const r = record(value, "message payload is not an object");
    if (r.kind !== "text" && r.kind !== "voice") malformed("bad kind");
    if (typeof r.body !== "string") malformed("bad body");
    if (r.mime !== undefined && typeof r.mime !== "string") malformed("bad mime");
    if (r.durationMs !== undefined && !(typeof r.durationMs === "number" && r.durationMs >= 0)) {
      malformed("bad durationMs");
    }
    const limit = r.kind === "text" ? 4 * LIMITS.maxTextChars : LIMITS.envelopeBytes;
    if (r.body.length > limit) malformed("body too long");
    if (r.kind === "voice" && !hasUsableAudio(r.body, r.mime as string | undefined)) {
      malformed("voice payload has no usable audio");
    }
    const out: MessagePayload = { kind: r.kind, body: r.body };
    if (r.mime !== undefined) out.mime = r.mime as string;
    if (r.durationMs !== undefined) out.durationMs = r.durationMs as number;
    const retention = readRetention(r.retention);
    if (retention) {
      out.retention = retention;
      if (r.setsRetention === true && r.kind === "text") out.setsRetention = true;
    }
    const quote = readQuote(r.quote);
    if (quote) out.quote = quote;
    return out;
  },
};

export const ReceiptPayloadSchema: PayloadSchema<ReceiptPayload> = {
  name: "receipt",
  check(value) {
    const r = record(value, "receipt payload is not an object");
    if (!isHex32(r.ref)) malformed("bad ref");
    if (r.state !== "delivered") malformed("bad state");
    if (typeof r.ts !== "number" || !Number.isFinite(r.ts)) malformed("bad ts");
    const out: ReceiptPayload = { ref: r.ref, state: "delivered", ts: r.ts };
    // A hop count that makes no sense is left out rather than refusing the receipt.
    if (typeof r.hops === "number" && Number.isSafeInteger(r.hops) && r.hops >= 0 && r.hops <= 255)
      out.hops = r.hops;
    return out;
  },
};

export const FragmentPayloadSchema: PayloadSchema<FragmentPayload> = {
  name: "fragment",
  check(value) {
    const r = record(value, "fragment payload is not an object");
    if (!isHex32(r.ref)) malformed("bad ref");
    if (typeof r.index !== "number" || !Number.isSafeInteger(r.index) || r.index < 0) malformed("bad index");
    if (typeof r.count !== "number" || !Number.isSafeInteger(r.count) || r.count < 1) malformed("bad count");
    if (!isBase64url(r.data)) malformed("bad base64url");
    return { ref: r.ref, index: r.index, count: r.count, data: r.data };
  },
};

export const CrewPayloadSchema: PayloadSchema<CrewPayload> = {
  name: "crew",
  check(value) {
    const r = record(value, "crew payload is not an object");
    if (typeof r.t !== "string" || r.t.length < 1 || r.t.length > 16) malformed("bad crew payload kind");
    if (!isHex32(r.crewId)) malformed("bad crew id");
    return { ...r, t: r.t, crewId: r.crewId };
  },
};

/**
 * Read leniently: a non-empty `name` text and well-formed `challenge`, `answer`, `have`,
 * `got`, `met` and the well-shaped lists of `took` are kept; anything else, and any other field, is ignored (a phone that
 * sends no lists, or lists this version cannot read, is simply not summarised).
 */
export const HelloPayloadSchema: PayloadSchema<HelloPayload> = {
  name: "hello",
  check(value) {
    const out: HelloPayload = {};
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const r = value as Record<string, unknown>;
      if (typeof r.name === "string" && r.name.length > 0) out.name = r.name;
      if (isChallenge(r.challenge)) out.challenge = r.challenge;
      if (isChallenge(r.answer)) out.answer = r.answer;
      if (isIdList(r.have, HAVE_PREFIX_BYTES, HAVE_MAX_IDS)) out.have = r.have;
      if (isIdList(r.got, GOT_PREFIX_BYTES, GOT_MAX_IDS)) out.got = r.got;
      if (isIdList(r.met, MET_PREFIX_BYTES, MET_MAX_IDS)) out.met = r.met;
      const took = readDeliveryLists(r.took);
      if (took) out.took = took;
    }
    return out;
  },
};

/** UTF-8 → JSON → schema. */
export function decodePayload<T>(bytes: Uint8Array, schema: PayloadSchema<T>): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8(bytes));
  } catch {
    throw new ProtocolError("malformed", "invalid payload JSON");
  }
  return schema.check(parsed);
}

/** A hello payload read leniently; never throws (an unreadable payload gives `{}`). */
export function readHello(bytes: Uint8Array): HelloPayload {
  try {
    return decodePayload(bytes, HelloPayloadSchema);
  } catch {
    return {};
  }
}

/** The advertised name of a hello payload; never throws. */
export function helloName(bytes: Uint8Array): string | undefined {
  return readHello(bytes).name;
}
