/**
 * Fills a device's relay cache directly, as the store itself would have left it: each
 * record with its addressee and source, and the tally record beside them, in one
 * transaction. Used by the Node and the Chromium engine benchmarks.
 */
import { RELAY_TALLY_KEY, type RelayEntry } from "../src/engine/index.ts";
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
