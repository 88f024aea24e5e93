/**
 * Benchmark page: the envelope path against libsodium-wrappers in the same page, and
 * the longest frame gap (requestAnimationFrame timestamps) while a backup is exported
 * and restored on this page's real IndexedDB. `bench/crypto-browser.bench.ts` drives it.
 */
import sodium from "libsodium-wrappers";
import { identityFromEntropy, signatureBackend } from "../../src/protocol/index.ts";
import {
  applyBackup,
  createBackup,
  type Message,
  openDb,
  Repo,
  scryptSettings,
  WebWrappedKeyStore,
} from "../../src/storage/index.ts";
import { envelopeCases, envelopeFigures, openRounds } from "../envelope-reference.ts";

const PASSWORD = "correct horse battery";

/** Runs `work` while requestAnimationFrame records the longest gap between frames. */
async function longestFrameGap(
  work: () => Promise<unknown>,
): Promise<{ ms: number; gap: number; frames: number }> {
  let last = 0;
  let gap = 0;
  let frames = 0;
  let running = true;
  const frame = (t: number) => {
    if (last) gap = Math.max(gap, t - last);
    last = t;
    frames++;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Two frames first, so the measurement starts on a running frame loop.
  while (frames < 2) await new Promise((r) => setTimeout(r, 5));
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const before = frames;
  while (frames < before + 2) await new Promise((r) => setTimeout(r, 5));
  running = false;
  return { ms, gap, frames };
}

async function device(name: string) {
  const db = await openDb({ name: `${name}-${Date.now()}` });
  return { repo: new Repo(db), keys: new WebWrappedKeyStore(db) };
}

const api = {
  async envelopes(ms: number) {
    return { backend: (await signatureBackend()).name, figures: await envelopeFigures(sodium, ms) };
  },

  /** The 200-byte text's open and libsodium's, per round (alternating slices in each). */
  openRounds(rounds: number, ms: number) {
    return openRounds(sodium, rounds, ms);
  },

  /** Runs only one open path of the 200-byte text for `ms` (for a CPU profile of it); gives opens/s. */
  async openLoop(which: "open" | "refOpen", ms: number) {
    const [text] = await envelopeCases(sodium);
    if (!text) throw new Error("no text case");
    const fn = text[which];
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      await fn();
      n++;
    }
    return (n * 1000) / (performance.now() - start);
  },

  /** Export then restore of a device with `messages` texts, timed and with the longest frame gap. */
  async backupFrames(messages: number, worker: boolean) {
    scryptSettings.worker = worker;
    const me = identityFromEntropy(new Uint8Array(16).fill(1), "Bench", 1);
    const peer = identityFromEntropy(new Uint8Array(16).fill(2), "Peer", 1).identity;
    const source = await device("source");
    await source.keys.setSeed(new Uint8Array(16).fill(1));
    await source.repo.identity.set(me.identity);
    const conversationId = `dm:${peer.address}`;
    const tx = source.repo.db.transaction("messages", "readwrite");
    for (let i = 0; i < messages; i++) {
      const message: Message = {
        id: `m${i}`,
        conversationId,
        direction: i % 2 ? "in" : "out",
        from: peer.address,
        to: me.identity.address,
        kind: "text",
        body: `message ${i} with a sentence or two of text in it`,
        ts: 1_700_000_000_000 + i,
        state: "delivered",
      };
      void tx.store.put(message);
    }
    await tx.done;
    let file = "";
    const exported = await longestFrameGap(async () => {
      file = await createBackup(source.repo, source.keys, PASSWORD);
    });
    const target = await device("target");
    const restored = await longestFrameGap(() => applyBackup(target.repo, target.keys, file, PASSWORD));
    return { exported, restored };
  },
};

export type CryptoBenchApi = typeof api;
(window as unknown as { cryptoBench: CryptoBenchApi }).cryptoBench = api;
document.body.dataset.ready = "true";
