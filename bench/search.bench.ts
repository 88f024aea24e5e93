/**
 * Search across chats and messages with 10,000 stored texts (over fake-indexeddb, which
 * is slower to read than a browser's IndexedDB): the whole search as the Chats screen
 * runs it (one read of the message store, then the scan), and the scan alone. Target:
 * results within 100 ms. The count of hits is checked before any figure is printed.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type Conversation, type Message, openDb, Repo, searchStored } from "../src/storage/index.ts";
import { medianMs, printTable } from "./lib.ts";

const SELF = "f".repeat(32);
const PEERS = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(2, "0").repeat(16));
const WORDS = [
  "north",
  "gate",
  "café",
  "tonight",
  "bring",
  "tent",
  "rope",
  "map",
  "six",
  "late",
  "train",
  "snack",
];
const COUNT = 10_000;
const NOW = 1_700_000_000_000 + COUNT * 1000;

function text(i: number): string {
  const pick = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length] as string;
  return `${pick(0)} ${pick(1)} ${pick(2)} message ${i} ${pick(3)}`;
}

const repo = new Repo(await openDb({ factory: new IDBFactory(), name: "bench-search" }));
const tx = repo.db.transaction("messages", "readwrite");
for (let i = 0; i < COUNT; i++) {
  const peer = PEERS[i % PEERS.length] as string;
  const m: Message = {
    id: `m${i}`,
    conversationId: `dm:${peer}`,
    direction: i % 2 ? "in" : "out",
    from: i % 2 ? peer : SELF,
    to: i % 2 ? SELF : peer,
    kind: "text",
    body: text(i),
    ts: 1_700_000_000_000 + i * 1000,
    state: "delivered",
  };
  void tx.store.put(m);
}
await tx.done;
const conversations: Conversation[] = PEERS.map((p, i) => ({
  id: `dm:${p}`,
  kind: "dm",
  peer: p,
  title: `Friend ${i}`,
  lastTs: NOW,
  lastPreview: "",
  unread: 0,
}));

const stored = await repo.messages.all();
if (stored.length !== COUNT) throw new Error(`stored ${stored.length} messages, not ${COUNT}`);
const expected = stored.filter((m) => /cafe|café/i.test(m.body) && /tent/i.test(m.body)).length;
const found = searchStored(conversations, stored, "Cafe TENT", NOW, COUNT).length;
if (found !== expected || found === 0) throw new Error(`search found ${found}, expected ${expected}`);

const wholeMs = await medianMs(
  async () => searchStored(conversations, await repo.messages.all(), "cafe tent", NOW),
  9,
);
const scanMs = await medianMs(() => searchStored(conversations, stored, "cafe tent", NOW), 15);
const oneWordMs = await medianMs(() => searchStored(conversations, stored, "rope", NOW), 15);

printTable("search (10,000 messages, fake-indexeddb)", [
  {
    name: "read all + search, two words",
    value: wholeMs,
    unit: "ms",
    note: `target ≤ 100 ms: ${wholeMs <= 100 ? "met" : "MISSED"}`,
  },
  { name: "search in memory, two words", value: scanMs, unit: "ms", note: `${found} hits before the limit` },
  { name: "search in memory, one word", value: oneWordMs, unit: "ms" },
]);
