/**
 * Fills a device's relay cache directly, as the store itself would have left it: each
 * record with its addressee and source, and the tally record beside them, in one
 * transaction. Used by the Node and the Chromium engine benchmarks.
 */
import { RELAY_TALLY_KEY, type RelayEntry, type RelayTally } from "../src/engine/index.ts";
import { craftEnvelope } from "../src/engine/testing/envelopes.ts";
import type { CreationResult, Envelope } from "../src/protocol/index.ts";
import type { LumenfoldDb } from "../src/storage/index.ts";

/** Stores `count` entries of `perEntry` bytes for `to`, oldest first, all from one neighbour. */
export async function fillRelay(
  db: LumenfoldDb,
  author: CreationResult,
  to: string,
  count: number,
  perEntry: number,
  now: number,
): Promise<void> {
  const big = await craftEnvelope(author, now, {
    type: "crew",
    to,
    keys: true,
    payload: { t: "x", crewId: "a".repeat(32), pad: "p".repeat(Math.floor(perEntry * 0.72)) },
  });
  const tx = db.transaction(["relay", "meta"], "readwrite");
  for (let i = 0; i < count; i++) {
    const envelope: Envelope = { ...big, h: { ...big.h, id: i.toString(16).padStart(32, "0") } };
    const entry: RelayEntry = {
      id: envelope.h.id,
      envelope,
      bytes: perEntry,
      storedAt: now - count + i,
      exp: now + 3_600_000,
      forwardedTo: [],
      to,
      source: "neighbour",
    };
    void tx.objectStore("relay").put(entry);
  }
  const use = { entries: count, bytes: count * perEntry };
  void tx.objectStore("meta").put({ key: RELAY_TALLY_KEY, value: { ...use, bySource: { neighbour: use } } });
  await tx.done;
}

/** Stores `count` receipts for `to`, newer than anything `fillRelay` stored, as the store leaves them. */
export async function fillRelayReceipts(
  db: LumenfoldDb,
  author: CreationResult,
  to: string,
  count: number,
  now: number,
): Promise<void> {
  const receipt = await craftEnvelope(author, now, { type: "receipt", to, keys: true });
  const bytes = JSON.stringify(receipt).length;
  const tx = db.transaction(["relay", "meta"], "readwrite");
  const meta = tx.objectStore("meta");
  const tally = ((await meta.get(RELAY_TALLY_KEY))?.value as RelayTally | undefined) ?? {
    entries: 0,
    bytes: 0,
    bySource: {},
  };
  for (let i = 0; i < count; i++) {
    const envelope: Envelope = {
      ...receipt,
      h: { ...receipt.h, id: `f${i.toString(16).padStart(31, "0")}` },
    };
    const entry: RelayEntry = {
      id: envelope.h.id,
      envelope,
      bytes,
      storedAt: now + i,
      exp: now + 3_600_000,
      forwardedTo: [],
      to,
      source: "neighbour",
      receiptAt: now + i,
    };
    void tx.objectStore("relay").put(entry);
  }
  const own = tally.bySource.neighbour ?? { entries: 0, bytes: 0 };
  tally.bySource.neighbour = { entries: own.entries + count, bytes: own.bytes + count * bytes };
  tally.entries += count;
  tally.bytes += count * bytes;
  await meta.put({ key: RELAY_TALLY_KEY, value: tally });
  await tx.done;
}
