/**
 * Fills a device's relay cache directly, as the store itself would have left it: each
 * record with its addressee, source and the index field of its kind (`relayRecord`),
 * and the tally record beside them, in one transaction. Used by the Node and the Chromium engine benchmarks.
 */
import { RELAY_TALLY_KEY, type RelayEntry, relayRecord } from "../src/engine/index.ts";
import { craftEnvelope } from "../src/engine/testing/envelopes.ts";
import type { CreationResult, Envelope } from "../src/protocol/index.ts";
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
  void tx.objectStore("meta").put({ key: RELAY_TALLY_KEY, value: { ...use, bySource: { neighbour: use } } });
  await tx.done;
}
