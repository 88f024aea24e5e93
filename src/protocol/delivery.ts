/**
 * Delivery lists: an addressee's signed word that it took some envelopes, which any
 * phone can check without knowing the addressee beforehand and pass on. The list names
 * the envelopes by the first `DELIVERY_ID_BYTES` bytes of their ids (as many as a
 * hello's `got` keeps) and carries the signer's public keys, so the signer's address is their hash
 * and the signature is checked with the keys it came with.
 *
 * Wire form, one JSON object: `ed`, `x` (the signer's public keys), `t` (when it was
 * signed, ms), `i` (base64url of the id prefixes, one after another, at most
 * `DELIVERY_LIST_MAX_IDS`) and `s` (base64url of the Ed25519 signature over the
 * delivery-list label, the signer's address, `t` and `i`, joined by `|`, and `h` after
 * them when the list has it). Optional `h`: base64url of one byte per id, how many
 * phones carried the copy the signer took (`HOPS_UNKNOWN` where it does not know), so
 * an author that learns of delivery from a list still learns how the message went.
 * Nothing else is signed, so a list cannot be passed off as anything but the signer's
 * word about envelopes addressed to the signer; replaying it repeats a fact.
 */
import { fromBase64url, isBase64url, toBase64url, utf8 } from "./bytes.ts";
import { signatureBackend } from "./ed25519.ts";
import { type Address, addressOf, isValidPublicKeys, type PublicKeys } from "./identity.ts";
import { LABELS } from "./labels.ts";

/** One signed delivery list as it travels. */
export interface DeliveryList {
  ed: string;
  x: string;
  t: number;
  i: string;
  s: string;
  h?: string;
}

/** Bytes of an envelope id a list keeps: enough to stand for the id. */
export const DELIVERY_ID_BYTES = 8;
/** Most ids one list names; a longer list is ignored. */
export const DELIVERY_LIST_MAX_IDS = 32;
/** Most lists one hello carries; those after them are ignored. */
export const DELIVERY_LISTS_PER_HELLO = 8;
/** The hop byte of an id whose carried copy's hop count the signer does not know. */
export const HOPS_UNKNOWN = 255;
/** Length of an Ed25519 signature in base64url characters. */
const SIGNATURE_CHARS = 86;

function signedText(address: Address, t: number, ids: string, hops: string | undefined): Uint8Array {
  const base = `${LABELS.deliveryList}|${address}|${t}|${ids}`;
  return utf8(hops === undefined ? base : `${base}|${hops}`);
}

/** Whether `value` has the shape of a delivery list (not whether its signature holds). */
export function isDeliveryList(value: unknown): value is DeliveryList {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  if (typeof r.t !== "number" || !Number.isSafeInteger(r.t) || r.t < 0) return false;
  if (typeof r.s !== "string" || r.s.length !== SIGNATURE_CHARS || !isBase64url(r.s)) return false;
  if (typeof r.i !== "string" || r.i.length === 0 || !isBase64url(r.i)) return false;
  const bytes = Math.floor((r.i.length * 3) / 4);
  if (bytes % DELIVERY_ID_BYTES !== 0 || bytes > DELIVERY_ID_BYTES * DELIVERY_LIST_MAX_IDS) return false;
  if (r.h !== undefined) {
    if (typeof r.h !== "string" || !isBase64url(r.h)) return false;
    if (Math.floor((r.h.length * 3) / 4) !== bytes / DELIVERY_ID_BYTES) return false;
  }
  return isValidPublicKeys({ ed: r.ed, x: r.x });
}

/** The lists of a hello's `took` field that have the right shape, at most `DELIVERY_LISTS_PER_HELLO`. */
export function readDeliveryLists(value: unknown): DeliveryList[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: DeliveryList[] = [];
  for (const item of value.slice(0, DELIVERY_LISTS_PER_HELLO)) {
    if (!isDeliveryList(item)) continue;
    const list: DeliveryList = { ed: item.ed, x: item.x, t: item.t, i: item.i, s: item.s };
    if (item.h !== undefined) list.h = item.h;
    out.push(list);
  }
  return out;
}

/**
 * Signs the list of `ids` (hex envelope ids, newest first) taken by the holder of
 * `keys`; `hops`, when given, is each id's hop count (undefined where unknown).
 */
export async function signDeliveryList(
  ids: readonly string[],
  keys: PublicKeys,
  edPriv: Uint8Array,
  now: number,
  hops?: readonly (number | undefined)[],
): Promise<DeliveryList> {
  const bytes = new Uint8Array(Math.min(ids.length, DELIVERY_LIST_MAX_IDS) * DELIVERY_ID_BYTES);
  ids.slice(0, DELIVERY_LIST_MAX_IDS).forEach((id, n) => {
    for (let j = 0; j < DELIVERY_ID_BYTES; j++) {
      bytes[n * DELIVERY_ID_BYTES + j] = Number.parseInt(id.slice(2 * j, 2 * j + 2), 16);
    }
  });
  const i = toBase64url(bytes);
  let h: string | undefined;
  if (hops !== undefined) {
    const count = bytes.length / DELIVERY_ID_BYTES;
    const hopBytes = new Uint8Array(count);
    for (let n = 0; n < count; n++) {
      const v = hops[n];
      hopBytes[n] = v === undefined || !Number.isInteger(v) || v < 0 || v >= HOPS_UNKNOWN ? HOPS_UNKNOWN : v;
    }
    h = toBase64url(hopBytes);
  }
  const backend = await signatureBackend();
  const sig = await backend.sign(signedText(addressOf(keys), now, i, h), edPriv);
  const list: DeliveryList = { ed: keys.ed, x: keys.x, t: now, i, s: toBase64url(sig) };
  if (h !== undefined) list.h = h;
  return list;
}

/**
 * The signer's address and the hex id prefixes a list names, with each one's hop count
 * where the list tells it, when its signature holds for the keys it carries; undefined
 * otherwise (a forged or damaged list).
 */
export async function openDeliveryList(
  list: DeliveryList,
): Promise<{ by: Address; keys: PublicKeys; ids: string[]; hops: Map<string, number> } | undefined> {
  if (!isDeliveryList(list)) return undefined;
  const keys = { ed: list.ed, x: list.x };
  const by = addressOf(keys);
  const backend = await signatureBackend();
  let ok = false;
  try {
    ok = await backend.verify(
      fromBase64url(list.s),
      signedText(by, list.t, list.i, list.h),
      fromBase64url(list.ed),
    );
  } catch {
    ok = false;
  }
  if (!ok) return undefined;
  const raw = fromBase64url(list.i);
  const hopBytes = list.h === undefined ? undefined : fromBase64url(list.h);
  const ids: string[] = [];
  const hops = new Map<string, number>();
  for (let at = 0; at + DELIVERY_ID_BYTES <= raw.length; at += DELIVERY_ID_BYTES) {
    let hex = "";
    for (let j = at; j < at + DELIVERY_ID_BYTES; j++) hex += (raw[j] as number).toString(16).padStart(2, "0");
    const hop = hopBytes?.[ids.length];
    if (hop !== undefined && hop !== HOPS_UNKNOWN) hops.set(hex, hop);
    ids.push(hex);
  }
  return { by, keys, ids, hops };
}
