/**
 * Backup figures over fake-indexeddb: the time scrypt (N = 32768, r = 8) takes through
 * its asynchronous form and the longest stall of the event loop while it runs (a
 * screen frame is about 16 ms), beside the blocking form; then a whole export and
 * restore of a device with 2,000 text messages and 20 twelve-second voice clips, the
 * file size, and how fast a file with an oversized scrypt cost is refused.
 */
import "fake-indexeddb/auto";
import { scrypt, scryptAsync } from "@noble/hashes/scrypt.js";
import { IDBFactory } from "fake-indexeddb";
import { identityFromEntropy } from "../src/protocol/index.ts";
import {
  applyBackup,
  createBackup,
  decryptBackup,
  type Message,
  openDb,
  Repo,
  SCRYPT_TICK_MS,
  WebWrappedKeyStore,
} from "../src/storage/index.ts";
import { medianMs, printTable, type Row } from "./lib.ts";

const PASSWORD = "correct horse battery";
const salt = new Uint8Array(16).fill(3);

/** Runs `work` while a 1 ms interval measures the largest gap between its ticks. */
async function longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  stall = Math.max(stall, performance.now() - last);
  return { ms, stall };
}

const rows: Row[] = [];
const asyncRun = await longestStall(() =>
  scryptAsync(PASSWORD, salt, { N: 32768, r: 8, p: 1, dkLen: 32, asyncTick: SCRYPT_TICK_MS }),
);
const syncRun = await longestStall(async () => scrypt(PASSWORD, salt, { N: 32768, r: 8, p: 1, dkLen: 32 }));
rows.push(
  { name: `scryptAsync N=32768, yielding every ${SCRYPT_TICK_MS} ms`, value: asyncRun.ms, unit: "ms" },
  { name: "longest event-loop stall, async", value: asyncRun.stall, unit: "ms", note: "a frame is ~16 ms" },
  { name: "scrypt (blocking) N=32768", value: syncRun.ms, unit: "ms" },
  { name: "longest event-loop stall, blocking", value: syncRun.stall, unit: "ms" },
);

const me = identityFromEntropy(new Uint8Array(16).fill(1), "Bench", 1);
const peer = identityFromEntropy(new Uint8Array(16).fill(2), "Peer", 1).identity;
const conversationId = `dm:${peer.address}`;
const clip = `data:audio/mpeg;base64,${"A".repeat(64_000)}`;

async function device(name: string) {
  const db = await openDb({ factory: new IDBFactory(), name });
  return { repo: new Repo(db), keys: new WebWrappedKeyStore(db) };
}

const source = await device("source");
await source.keys.setSeed(new Uint8Array(16).fill(1));
await source.repo.identity.set(me.identity);
await source.repo.conversations.upsert({
  id: conversationId,
  kind: "dm",
  peer: peer.address,
  title: "Peer",
  lastTs: 0,
  lastPreview: "",
  unread: 0,
});
{
  const tx = source.repo.db.transaction("messages", "readwrite");
  for (let i = 0; i < 2020; i++) {
    const voice = i % 101 === 0;
    const message: Message = {
      id: `m${i}`,
      conversationId,
      direction: i % 2 ? "in" : "out",
      from: peer.address,
      to: me.identity.address,
      kind: voice ? "voice" : "text",
      body: voice ? clip : `message ${i} with a sentence or two of text in it`,
      ts: 1_700_000_000_000 + i,
      state: "delivered",
    };
    void tx.store.put(message);
  }
  await tx.done;
}

let file = "";
const exportMs = await medianMs(async () => {
  file = await createBackup(source.repo, source.keys, PASSWORD);
}, 3);
const target = await device("target");
const restoreMs = await medianMs(() => applyBackup(target.repo, target.keys, file, PASSWORD), 3);
const tooCostly = JSON.stringify({ ...JSON.parse(file), kdf: { ...JSON.parse(file).kdf, N: 2 ** 24 } });
const refuseMs = await medianMs(() => decryptBackup(tooCostly, PASSWORD).catch(() => {}), 5);
rows.push(
  { name: "export, 2,020 messages with 20 clips", value: exportMs, unit: "ms" },
  { name: "restore of that file", value: restoreMs, unit: "ms" },
  { name: "file size", value: file.length / 1024, unit: "KiB" },
  { name: "refusing N = 2^24 before scrypt", value: refuseMs, unit: "ms" },
);

printTable("Encrypted backup", rows);
