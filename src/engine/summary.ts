/**
 * Summaries: after the hellos, each side of a link knows which envelopes the other
 * already holds and which it has taken as their addressee, so nobody offers a copy the
 * other has, and copies of something its addressee already took stop travelling.
 *
 * Wire form: two optional fields in the hello that answers the other side's challenge
 * (the one that binds the link), each a list of id prefixes in base64url:
 * - `have`: ids in this device's outbox and relay cache, newest first, 4 bytes each
 *   (a false match only means one copy is not offered to that one phone);
 * - `got`: ids of envelopes recently taken as addressee, newest first, 8 bytes each
 *   (long enough to stand for the id: a match is taken as that envelope being there).
 * An older phone ignores the fields (a hello is read leniently), and a phone that
 * sends none is treated as holding nothing. Rejected: a frame of its own (an older
 * phone would refuse an unknown kind as malformed, and it costs a frame per side), and
 * a Bloom filter (smaller, but a false match there would hide a copy from a phone that
 * needs it far more often than a prefix does).
 *
 * Trust: a summary comes only from a hello that passed every inbound check and
 * answered this device's challenge on that link, so it is what that phone says now.
 * What a phone says it holds only keeps copies from being offered to that same phone.
 * What it says it took as addressee can only concern envelopes addressed to it: such
 * a copy is no longer any use to anybody, so carriers drop theirs, and an author
 * takes it as the receipt the addressee would send.
 *
 * Besides the lists, the engine notes on each live link every envelope it handed over
 * or received there, so no copy goes back and forth on one link.
 */
import {
  type DeliveryList,
  fromBase64url,
  GOT_MAX_IDS,
  GOT_PREFIX_BYTES,
  HAVE_MAX_IDS,
  HAVE_PREFIX_BYTES,
  type HelloPayload,
  isHex32,
  MET_MAX_IDS,
  MET_PREFIX_BYTES,
  toBase64url,
} from "../protocol/index.ts";
import type { DeliveryLists } from "./delivery-lists.ts";
import type { OutboxStore, RelayStore } from "./store/port.ts";

/** Ids noted per link beyond its summary, at most (the oldest goes first). */
const NOTED_LIMIT = 4096;

/** The value of each lower-case hex digit, by character code. */
const NIBBLE = (() => {
  const t = new Uint8Array(128);
  for (let i = 0; i < 10; i++) t[48 + i] = i;
  for (let i = 0; i < 6; i++) t[97 + i] = 10 + i;
  return t;
})();
/** Two hex digits for each byte value. */
const HEX_BYTE = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/**
 * A list of ids as the hello carries it: each id's first bytes, one after another.
 * Every binding hello lists up to `HAVE_MAX_IDS` ids, so the digits are read straight
 * into the output rather than through a decoded copy of each id.
 */
export function encodeIds(ids: readonly string[], prefixBytes: number): string | undefined {
  const out = new Uint8Array(ids.length * prefixBytes);
  let at = 0;
  for (const id of ids) {
    if (!isHex32(id)) continue;
    for (let j = 0; j < prefixBytes; j++) {
      out[at++] =
        ((NIBBLE[id.charCodeAt(2 * j)] as number) << 4) | (NIBBLE[id.charCodeAt(2 * j + 1)] as number);
    }
  }
  if (at === 0) return undefined;
  return toBase64url(out.subarray(0, at));
}

/** The hex prefixes of a list read from a hello (already checked for shape). */
export function decodeIds(list: string | undefined, prefixBytes: number): Set<string> {
  const out = new Set<string>();
  if (list === undefined) return out;
  const bytes = fromBase64url(list);
  for (let i = 0; i + prefixBytes <= bytes.length; i += prefixBytes) {
    let prefix = "";
    for (let j = i; j < i + prefixBytes; j++) prefix += HEX_BYTE[bytes[j] as number];
    out.add(prefix);
  }
  return out;
}

/** What the peer on one link holds (owned by its `PeerLink`). */
export class PeerSummary {
  /** Hex prefixes (`HAVE_PREFIX_BYTES`) of what the peer said it holds. */
  private readonly holdsPrefixes = new Set<string>();
  /** Hex prefixes (`GOT_PREFIX_BYTES`) of what the peer said it took as addressee. */
  private readonly gotPrefixes = new Set<string>();
  /** Hex prefixes (`MET_PREFIX_BYTES`) of the phones the peer met lately. */
  private readonly metPrefixes = new Set<string>();
  /** Full ids handed over or received on this link. */
  private readonly noted = new Set<string>();
  /** Signatures of the delivery lists sent on this link or received from it. */
  private readonly listsSent = new Set<string>();
  /** Whether the peer sent a summary at all. */
  summarised = false;
  /** Whether the peer reads delivery lists (its binding hello had `took`, if empty). */
  readsLists = false;
  /** The delivery lists of the binding hello, until they are checked. */
  lists: DeliveryList[] = [];
  /** Delivery lists from this peer whose signature was checked. */
  listsChecked = 0;

  /** The peer's lists, from the hello that bound the link. */
  take(hello: HelloPayload): void {
    for (const p of decodeIds(hello.have, HAVE_PREFIX_BYTES)) this.holdsPrefixes.add(p);
    for (const p of decodeIds(hello.got, GOT_PREFIX_BYTES)) this.gotPrefixes.add(p);
    for (const p of decodeIds(hello.met, MET_PREFIX_BYTES)) this.metPrefixes.add(p);
    if (hello.have !== undefined || hello.got !== undefined) this.summarised = true;
    if (hello.took !== undefined) {
      this.readsLists = true;
      this.lists = hello.took;
    }
  }

  /**
   * Whether the peer's summary names an envelope whose id begins with the hex `prefix`
   * (at least `HAVE_PREFIX_BYTES` long), and it did not say it took it.
   */
  holdsPrefix(prefix: string): boolean {
    return (
      this.holdsPrefixes.has(prefix.slice(0, HAVE_PREFIX_BYTES * 2)) &&
      !this.gotPrefixes.has(prefix.slice(0, GOT_PREFIX_BYTES * 2))
    );
  }

  /** Whether the peer said it met the phone `address` lately. */
  met(address: string): boolean {
    return this.metPrefixes.has(address.slice(0, MET_PREFIX_BYTES * 2));
  }

  /** Whether the delivery list with signature `s` went either way on this link. */
  sentList(s: string): boolean {
    return this.listsSent.has(s);
  }

  markListSent(s: string): void {
    this.listsSent.add(s);
  }

  /** Whether the peer holds the envelope `id`, as far as this device knows. */
  holds(id: string): boolean {
    return this.noted.has(id) || this.holdsPrefixes.has(id.slice(0, HAVE_PREFIX_BYTES * 2)) || this.got(id);
  }

  /** Whether the peer said it took the envelope `id` as its addressee. */
  got(id: string): boolean {
    return this.gotPrefixes.has(id.slice(0, GOT_PREFIX_BYTES * 2));
  }

  /** The peer holds `id` now: it was handed over, or came from it. */
  note(id: string): void {
    this.noted.add(id);
    if (this.noted.size > NOTED_LIMIT) {
      const oldest = this.noted.values().next();
      if (!oldest.done) this.noted.delete(oldest.value);
    }
  }
}

/** This device's own lists: what it holds and what it took as addressee. */
export class Summaries {
  /** Ids of envelopes this device took as addressee, oldest first, with their hop counts. */
  private readonly taken = new Map<string, number | undefined>();

  constructor(private readonly store: OutboxStore & RelayStore) {}

  /** The delivery lists chosen for each peer's binding hello (set once the engine is wired). */
  lists: DeliveryLists | undefined;
  /** The phones met lately, newest first (set once the engine is wired). */
  metLately: ((max: number) => string[]) | undefined;

  /** Ids this device took as addressee, newest first. */
  takenNewest(): string[] {
    return [...this.taken.keys()].reverse();
  }

  /** How many phones carried the copy of `id` this device took, where known. */
  hopsOf(id: string): number | undefined {
    return this.taken.get(id);
  }

  /** Told of each envelope taken, with the link it came over and its author (set by the engine). */
  onTaken: ((from: { link: string; author: string }) => void) | undefined;

  /** An envelope addressed to this device was taken (over the link `from.link`, when known). */
  noteTaken(id: string, from?: { link: string; author: string }, hops?: number): void {
    this.taken.delete(id);
    this.taken.set(id, hops);
    if (this.taken.size > GOT_MAX_IDS) {
      const oldest = this.taken.keys().next();
      if (!oldest.done) this.taken.delete(oldest.value);
    }
    if (from !== undefined) this.onTaken?.(from);
  }

  /**
   * This device's lists for its binding hello, and the delivery lists for `peer` (an
   * empty `took` where there are none, which says this phone reads them).
   */
  async own(peer?: {
    peer: PeerSummary;
    address: string | undefined;
  }): Promise<Pick<HelloPayload, "have" | "got" | "took" | "met">> {
    const store = this.store;
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const e of await store.outboxSummaries()) {
      if (e.wireId !== undefined && e.state !== "delivered" && !seen.has(e.wireId)) {
        seen.add(e.wireId);
        ids.push(e.wireId);
      }
    }
    for (const id of await store.relayIdsNewestFirst(HAVE_MAX_IDS)) {
      if (ids.length >= HAVE_MAX_IDS) break;
      if (!seen.has(id)) ids.push(id);
    }
    const out: Pick<HelloPayload, "have" | "got" | "took" | "met"> = {};
    const have = encodeIds(ids.slice(0, HAVE_MAX_IDS), HAVE_PREFIX_BYTES);
    if (have !== undefined) out.have = have;
    const got = encodeIds(this.takenNewest(), GOT_PREFIX_BYTES);
    if (got !== undefined) out.got = got;
    const met = this.metLately && encodeIds(this.metLately(MET_MAX_IDS), MET_PREFIX_BYTES);
    if (met) out.met = met;
    if (this.lists) out.took = peer ? await this.lists.forPeer(peer.peer, peer.address) : [];
    return out;
  }
}
