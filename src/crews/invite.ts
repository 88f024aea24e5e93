/**
 * Crew invitation tokens: a short-keyed JSON record signed by the inviting admin,
 * carried as base64url. The signature covers the crew-invitation context label followed
 * by the canonical JSON of the record without `s`, so the key order of the carried JSON
 * does not matter and no field can be added, dropped or changed without the check
 * failing.
 *
 * Checking works in a fixed order: shape (`not-a-crew-invite`), keys and signature
 * (`bad-signature`), then expiry (`expired`), so that an altered token that has also
 * expired reports the alteration. Keys outside the table are dropped before the
 * signature is checked: a token signed together with an extra key therefore fails.
 */
import {
  type Address,
  addressOf,
  canonicalJson,
  fromBase64url,
  isAddress,
  isBase64url,
  isHex32,
  isValidPublicKeys,
  LABELS,
  LIMITS,
  type PublicKeys,
  type Secrets,
  signatureBackend,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { decodeJsonToken, encodeJsonToken } from "./links.ts";
import type { CrewInvite, CrewPolicy } from "./types.ts";

export interface CrewInviteDetails {
  crewId: string;
  name: string;
  inviteId: string;
  exp: number;
  inviter: Address;
  inviterKeys: PublicKeys;
  inviterName: string;
  memberCount: number;
  policy?: CrewPolicy;
}

export type CrewInviteRefusal = "not-a-crew-invite" | "bad-signature" | "expired";

export type CrewInviteCheck = { ok: true; invite: CrewInvite } | { ok: false; reason: CrewInviteRefusal };

/** The token record without its signature, keys in token order. */
interface TokenRecord {
  v: 1;
  t: "crew";
  c: string;
  n: string;
  i: string;
  e: number;
  by: string;
  ed: string;
  x: string;
  bn: string;
  m: number;
  rt?: number;
  ru?: number;
  en?: number;
  pu?: string;
}

function signedMessage(record: TokenRecord): Uint8Array {
  return utf8(LABELS.crewInvite + canonicalJson(record));
}

/** Builds and signs an invitation token. Fails only when signing fails. */
export async function buildCrewInvite(details: CrewInviteDetails, secrets: Secrets): Promise<string> {
  const record: TokenRecord = {
    v: 1,
    t: "crew",
    c: details.crewId,
    n: details.name.slice(0, LIMITS.maxCrewNameChars),
    i: details.inviteId,
    e: details.exp,
    by: details.inviter,
    ed: details.inviterKeys.ed,
    x: details.inviterKeys.x,
    bn: details.inviterName.slice(0, LIMITS.maxCrewNameChars),
    m: details.memberCount,
  };
  if (details.policy) {
    record.rt = details.policy.retentionMs;
    record.ru = details.policy.retentionUntil;
    record.en = details.policy.endsAt;
    const purpose = details.policy.purpose.slice(0, LIMITS.maxCrewPurposeChars);
    if (purpose !== "") record.pu = purpose;
  }
  const backend = await signatureBackend();
  const sig = await backend.sign(signedMessage(record), secrets.edPriv);
  return encodeJsonToken({ ...record, s: toBase64url(sig) });
}

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown, min: number, max: number): v is string =>
  typeof v === "string" && v.length >= min && v.length <= max;

/** The token record when every key of the table is well formed, else `undefined`. */
function parseRecord(value: unknown): { record: TokenRecord; s: string } | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (r.v !== 1 || r.t !== "crew") return undefined;
  if (!isHex32(r.c) || !isHex32(r.i) || !isAddress(r.by)) return undefined;
  if (!isText(r.n, 1, LIMITS.maxCrewNameChars) || !isText(r.bn, 0, LIMITS.maxCrewNameChars)) return undefined;
  if (!isWhole(r.e)) return undefined;
  if (!isWhole(r.m) || r.m < 1 || r.m > LIMITS.maxCrewMembers) return undefined;
  if (!isBase64url(r.ed) || !isBase64url(r.x) || !isBase64url(r.s)) return undefined;
  for (const k of ["rt", "ru", "en"] as const) {
    if (r[k] !== undefined && !isWhole(r[k])) return undefined;
  }
  if (r.pu !== undefined && !isText(r.pu, 0, LIMITS.maxCrewPurposeChars)) return undefined;
  const record: TokenRecord = {
    v: 1,
    t: "crew",
    c: r.c,
    n: r.n,
    i: r.i,
    e: r.e,
    by: r.by,
    ed: r.ed,
    x: r.x,
    bn: r.bn,
    m: r.m,
  };
  if (r.rt !== undefined) record.rt = r.rt as number;
  if (r.ru !== undefined) record.ru = r.ru as number;
  if (r.en !== undefined) record.en = r.en as number;
  if (r.pu !== undefined) record.pu = r.pu as string;
  return { record, s: r.s };
}

/** Checks a token at `now`: shape, then keys and signature, then expiry. Never raises. */
export async function checkCrewInvite(token: string, now: number): Promise<CrewInviteCheck> {
  if (typeof token !== "string") return { ok: false, reason: "not-a-crew-invite" };
  const parsed = parseRecord(decodeJsonToken(token));
  if (!parsed) return { ok: false, reason: "not-a-crew-invite" };
  const { record, s } = parsed;
  const keys = { ed: record.ed, x: record.x };
  if (!isValidPublicKeys(keys) || addressOf(keys) !== record.by)
    return { ok: false, reason: "bad-signature" };
  let good = false;
  try {
    const backend = await signatureBackend();
    good = await backend.verify(fromBase64url(s), signedMessage(record), fromBase64url(record.ed));
  } catch {
    good = false;
  }
  if (!good) return { ok: false, reason: "bad-signature" };
  if (record.e <= now) return { ok: false, reason: "expired" };
  const invite: CrewInvite = {
    crewId: record.c,
    name: record.n,
    inviteId: record.i,
    exp: record.e,
    inviter: record.by,
    inviterKeys: keys,
    inviterName: record.bn,
    memberCount: record.m,
  };
  if (
    record.rt !== undefined ||
    record.ru !== undefined ||
    record.en !== undefined ||
    record.pu !== undefined
  ) {
    invite.policy = {
      retentionMs: record.rt ?? 0,
      retentionUntil: record.ru ?? 0,
      endsAt: record.en ?? 0,
      purpose: record.pu ?? "",
    };
  }
  return { ok: true, invite };
}
