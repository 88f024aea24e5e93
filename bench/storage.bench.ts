/**
 * Storage figures over fake-indexeddb: the chat screen's newest-200 listing of a
 * conversation with 10,000 messages against one with 200 (target ratio ≤ 2,
 * reached by walking the `conversationId_ts` index backwards with a limit: with
 * `getAllRecords` where the platform has it, else with a cursor), the
 * load-everything listing beside it for reference, and `recordIncoming` per second.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type Message, openDb, Repo, selectMessages } from "../src/storage/index.ts";
import { medianMs, opsPerSecond, printTable, type Row } from "./lib.ts";

const PEER_BIG = "a".repeat(32);
const PEER_SMALL = "b".repeat(32);
const SELF = "f".repeat(32);

function incoming(i: number, peer: string): Message {
  return {
    id: `${peer.slice(0, 4)}-${i.toString().padStart(6, "0")}`,
    conversationId: `dm:${peer}`,
    direction: "in",
    from: peer,
    to: SELF,
    kind: "text",
    body: `message number ${i} with a little text in it`,
    ts: 1_700_000_000_000 + i * 1000,
    state: "delivered",
    createdAt: 1_700_000_000_000 + i * 1000,
    // Every tenth message already expired, so the walk has something to skip.
    ...(i % 10 === 0 ? { expiresAt: 1 } : { expiresAt: 4_000_000_000_000 }),
  };
}

async function fill(repo: Repo, peer: string, count: number): Promise<void> {
  const tx = repo.db.transaction("messages", "readwrite");
  for (let i = 0; i < count; i++) void tx.store.put(incoming(i, peer));
  await tx.done;
}

const repo = new Repo(await openDb({ factory: new IDBFactory(), name: "bench" }));
await fill(repo, PEER_BIG, 10_000);
await fill(repo, PEER_SMALL, 200);

const now = Date.now();
const newest = (peer: string) => repo.messages.listByConversation(`dm:${peer}`, { now, limit: 200 });
const loadAll = async (peer: string) =>
  selectMessages(
    await repo.db.getAllFromIndex("messages", "conversationId", `dm:${peer}`),
    { limit: 200 },
    now,
  );

// Same result as the whole-conversation algorithm, checked once before timing.
const [walked, loaded] = [await newest(PEER_BIG), await loadAll(PEER_BIG)];
if (JSON.stringify(walked) !== JSON.stringify(loaded))
  throw new Error("indexed listing differs from the reference");

const bigMs = await medianMs(() => newest(PEER_BIG), 15);
const smallMs = await medianMs(() => newest(PEER_SMALL), 15);
// Platforms without getAllRecords step a cursor backwards instead.
const proto = IDBIndex.prototype as { getAllRecords?: unknown };
const getAllRecords = proto.getAllRecords;
delete proto.getAllRecords;
const bigCursorMs = await medianMs(() => newest(PEER_BIG), 15);
const smallCursorMs = await medianMs(() => newest(PEER_SMALL), 15);
proto.getAllRecords = getAllRecords;

const bigAllMs = await medianMs(() => loadAll(PEER_BIG), 7);
const smallAllMs = await medianMs(() => loadAll(PEER_SMALL), 15);

const recordRepo = new Repo(await openDb({ factory: new IDBFactory(), name: "bench-record" }));
let n = 0;
const recordPerSecond = await opsPerSecond(() => recordRepo.recordIncoming(incoming(n++, PEER_BIG)), 2000);

const rows: Row[] = [
  { name: "newest 200 of 10,000 (getAllRecords)", value: bigMs, unit: "ms" },
  { name: "newest 200 of 200 (getAllRecords)", value: smallMs, unit: "ms" },
  { name: "ratio 10,000 / 200 (getAllRecords)", value: bigMs / smallMs, unit: "×", note: "target ≤ 2" },
  { name: "newest 200 of 10,000 (cursor fallback)", value: bigCursorMs, unit: "ms" },
  { name: "newest 200 of 200 (cursor fallback)", value: smallCursorMs, unit: "ms" },
  {
    name: "ratio 10,000 / 200 (cursor fallback)",
    value: bigCursorMs / smallCursorMs,
    unit: "×",
    note: "target ≤ 2",
  },
  { name: "newest 200 of 10,000 (load all, reference)", value: bigAllMs, unit: "ms" },
  { name: "newest 200 of 200 (load all, reference)", value: smallAllMs, unit: "ms" },
  { name: "ratio 10,000 / 200 (load all)", value: bigAllMs / smallAllMs, unit: "×" },
  {
    name: "recordIncoming",
    value: recordPerSecond,
    unit: "ops/s",
    note: "message + conversation, one transaction",
  },
];
printTable("storage (fake-indexeddb)", rows);
