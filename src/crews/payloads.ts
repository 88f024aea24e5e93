/**
 * The crew payloads members send each other inside crew envelopes, and their checks on
 * receipt. The engine only guarantees `t` and `crewId`; every other field comes from
 * another device and is checked here before anything reads it. Operation lists are only
 * checked for length here: each operation is validated on its own afterwards.
 */
import {
  isHex32,
  LIMITS,
  type MessagePayload,
  MessagePayloadSchema,
  type PublicKeys,
} from "../protocol/index.ts";

export const CONTROL_TTL_MS = 3_600_000;
export const SYNC_INTERVAL_MS = 20_000;
export const JOIN_MIN_TTL_MS = 60_000;
export const SEEN_GIDS_MAX = 2000;
/** Join requests an admin keeps per crew; the oldest go first. */
export const MAX_JOIN_REQUESTS = 50;
const MAX_HASH_CHARS = 32;
const MAX_REASON_CHARS = 120;

export interface MsgPayload {
  t: "msg";
  crewId: string;
  gid: string;
  h: string;
  message: MessagePayload;
}
export interface OpsPayload {
  t: "ops";
  crewId: string;
  ops: unknown[];
}
export interface SyncPayload {
  t: "sync";
  crewId: string;
  h: string;
}
export interface JoinPayload {
  t: "join";
  crewId: string;
  inviteId: string;
  name: string;
  keys: PublicKeys;
}
export interface ResultPayload {
  t: "result";
  crewId: string;
  ok: boolean;
  reason?: string;
  ops?: unknown[];
}

type Fields = Record<string, unknown>;

const isHash = (v: unknown): v is string => typeof v === "string" && v.length <= MAX_HASH_CHARS;
const isOpList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length <= LIMITS.maxCrewOps;

export function parseMsg(p: Fields): MsgPayload | undefined {
  if (!isHex32(p.crewId) || !isHex32(p.gid) || !isHash(p.h)) return undefined;
  try {
    const message = MessagePayloadSchema.check({
      kind: p.kind,
      body: p.body,
      ...(p.mime !== undefined ? { mime: p.mime } : {}),
      ...(p.durationMs !== undefined ? { durationMs: p.durationMs } : {}),
      // A reply's quote: one this phone cannot read is dropped and the message kept.
      ...(p.quote !== undefined ? { quote: p.quote } : {}),
    });
    return { t: "msg", crewId: p.crewId, gid: p.gid, h: p.h, message };
  } catch {
    return undefined;
  }
}

export function parseOps(p: Fields): OpsPayload | undefined {
  if (!isHex32(p.crewId) || !isOpList(p.ops)) return undefined;
  return { t: "ops", crewId: p.crewId, ops: p.ops };
}

export function parseSync(p: Fields): SyncPayload | undefined {
  if (!isHex32(p.crewId) || !isHash(p.h)) return undefined;
  return { t: "sync", crewId: p.crewId, h: p.h };
}

export function parseJoin(p: Fields): JoinPayload | undefined {
  if (!isHex32(p.crewId) || !isHex32(p.inviteId)) return undefined;
  if (typeof p.name !== "string" || p.name.length > LIMITS.maxCrewNameChars) return undefined;
  const keys = p.keys as Fields | undefined;
  if (
    typeof keys !== "object" ||
    keys === null ||
    typeof keys.ed !== "string" ||
    typeof keys.x !== "string"
  ) {
    return undefined;
  }
  return {
    t: "join",
    crewId: p.crewId,
    inviteId: p.inviteId,
    name: p.name,
    keys: { ed: keys.ed, x: keys.x },
  };
}

export function parseResult(p: Fields): ResultPayload | undefined {
  if (!isHex32(p.crewId) || typeof p.ok !== "boolean") return undefined;
  const out: ResultPayload = { t: "result", crewId: p.crewId, ok: p.ok };
  if (p.reason !== undefined) {
    if (typeof p.reason !== "string" || p.reason.length > MAX_REASON_CHARS) return undefined;
    out.reason = p.reason;
  }
  if (p.ops !== undefined) {
    if (!isOpList(p.ops)) return undefined;
    out.ops = p.ops;
  }
  return out;
}
