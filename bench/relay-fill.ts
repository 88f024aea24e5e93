/**
 * Fills a device's relay cache directly, as the store itself would have left it: each
 * record with its addressee, source and the index field of its kind (`relayRecord`),
 * and the tally records beside them (totals and one per source), in one transaction. Used by the Node and the Chromium engine benchmarks.
 */
import { type RelayEntry, relayRecord } from "../src/engine/index.ts";
import { tallyRecords } from "../src/engine/store/idb/tally.ts";
import { craftEnvelope } from "../src/engine/testing/envelopes.ts";
import {
  addressOf,
  type CreationResult,
  deriveSecrets,
  type Envelope,
  publicKeysOf,
} from "../src/protocol/index.ts";
import type { LumenfoldDb } from "../src/storage/index.ts";

/**
 * Stores `count` entries of `perEntry` bytes for `to`, oldest first, all from one
 * neighbour, and after them `receipts` receipts for `to`.
 */
export async function fillRelay(
  db: LumenfoldDb,
  author: CreationResult,
  to: string,
  count: number,
  perEntry: number,
  now: number,
  receipts = 0,
): Promise<void> {
  const big = await craftEnvelope(author, now, {
    type: "crew",
    to,
    keys: true,
    payload: { t: "x", crewId: "a".repeat(32), pad: "p".repeat(Math.floor(perEntry * 0.72)) },
  });
  const receipt = await craftEnvelope(author, now, { type: "receipt", to, keys: true });
  const receiptBytes = JSON.stringify(receipt).length;
  const tx = db.transaction(["relay", "meta"], "readwrite");
  const put = (template: Envelope, id: string, bytes: number, storedAt: number) => {
    const entry: RelayEntry = {
      id,
      envelope: { ...template, h: { ...template.h, id } },
      bytes,
      storedAt,
      exp: now + 3_600_000,
      carry: { holders: [] },
      source: "neighbour",
    };
    void tx.objectStore("relay").put(relayRecord(entry));
  };
  for (let i = 0; i < count; i++) put(big, i.toString(16).padStart(32, "0"), perEntry, now - count + i);
  for (let i = 0; i < receipts; i++)
    put(receipt, `f${i.toString(16).padStart(31, "0")}`, receiptBytes, now + i);
  const use = { entries: count + receipts, bytes: count * perEntry + receipts * receiptBytes };
  for (const record of tallyRecords({ ...use, bySource: { neighbour: use } }))
    void tx.objectStore("meta").put(record as never);
  await tx.done;
}

/** An identity made straight from a random seed: a spray's thousands of authors, without a phrase each. */
export function quickIdentity(displayName: string): CreationResult {
  const seed = crypto.getRandomValues(new Uint8Array(32));
  const secrets = deriveSecrets(seed);
  const keys = publicKeysOf(secrets);
  return {
    identity: { address: addressOf(keys), keys, displayName, createdAt: Date.now() },
    secrets,
    mnemonic: "",
  };
}

/**
 * `count` envelopes for `to` of about `perEntry` bytes, each from its own author and
 * validly signed by it, as a spray brings them: every one passes a receiving engine's
 * checks (a copy of one envelope under another id does not).
 */
export async function sprayEnvelopes(
  to: string,
  count: number,
  perEntry: number,
  now: number,
): Promise<Envelope[]> {
  const out: Envelope[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await craftEnvelope(quickIdentity(`author-${i}`), now, {
        type: "crew",
        to,
        keys: true,
        hops: 1,
        payload: { t: "x", crewId: "a".repeat(32), pad: "p".repeat(Math.floor(perEntry * 0.72)) },
      }),
    );
  }
  return out;
}

/**
 * Stores `envelopes` oldest first, each as brought by its own author (its source), with
 * the tally per source as the store keeps it, in one transaction.
 */
export async function fillRelayFrom(
  db: LumenfoldDb,
  envelopes: readonly Envelope[],
  perEntry: number,
  now: number,
): Promise<void> {
  const tx = db.transaction(["relay", "meta"], "readwrite");
  const bySource: Record<string, { entries: number; bytes: number }> = {};
  for (const [i, envelope] of envelopes.entries()) {
    const entry: RelayEntry = {
      id: envelope.h.id,
      envelope,
      bytes: perEntry,
      storedAt: now - envelopes.length + i,
      exp: envelope.h.exp,
      carry: { holders: [] },
      source: envelope.h.from,
    };
    void tx.objectStore("relay").put(relayRecord(entry));
    const own = bySource[envelope.h.from] ?? { entries: 0, bytes: 0 };
    own.entries++;
    own.bytes += perEntry;
    bySource[envelope.h.from] = own;
  }
  const use = { entries: envelopes.length, bytes: envelopes.length * perEntry };
  for (const record of tallyRecords({ ...use, bySource })) void tx.objectStore("meta").put(record as never);
  await tx.done;
}
