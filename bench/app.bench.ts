/**
 * The messenger's start: the JavaScript `/app` loads before it can run (the entry
 * script and its preloads, gzip, target ≤ 170 KB), and the time from navigation to the
 * ready shell in Chromium for an identity with 10,000 stored messages (target
 * ≤ 500 ms). The app is built as `npm start` builds it and served by the project's
 * server; the messages are written into the app's own database between runs, so boot
 * reads them the way it would on a phone that has been used for months.
 *
 * Besides the entry figure it reports what the ready shell had fetched in all (lazy
 * chunks included), and which of the heavy libraries stayed out of the first load.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { launchProfile } from "../e2e/support/chromium.ts";
import { startLocalServer, TEST_SIGNAL_KEY } from "../src/transports/testing/local-server.ts";
import { percentile, printTable, type Row } from "./lib.ts";

const root = resolve(import.meta.dirname, "..");
const MESSAGES = 10_000;
const CONVERSATIONS = 10;
const RUNS = 7;

const work = mkdtempSync(join(tmpdir(), "tovarel-app-bench-"));
const dist = join(work, "dist");
const saved = { ...process.env };
process.env.VITE_TOVAREL_SIGNALING = "same-origin";
process.env.VITE_TOVAREL_SIGNALING_KEY = TEST_SIGNAL_KEY;
try {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    cacheDir: join(work, "vite"),
    build: { outDir: dist, emptyOutDir: true },
  });
} finally {
  process.env = saved;
}

const gz = (path: string) => gzipSync(readFileSync(join(dist, path))).length;
const html = readFileSync(join(dist, "app", "index.html"), "utf8");
// The scripts the page names, and every chunk they import statically (those load
// before the entry can run, preloaded or not); `import()` targets are left out.
const entry = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
for (let i = 0; i < entry.length; i++) {
  const code = readFileSync(join(dist, entry[i] as string), "utf8");
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
    const file = `assets/${m[1]}`;
    if (!entry.includes(file)) entry.push(file);
  }
}
const entryGz = entry.reduce((sum, f) => sum + gz(f), 0);
const entryText = entry.map((f) => readFileSync(join(dist, f), "utf8")).join("\n");
// Strings only the libraries themselves carry.
const heavy = {
  "WebRTC library": /PeerJS|BinaryPack/,
  "QR encoder": /Invalid QR Code version/,
  "QR decoder": /topLeftFinderPattern/,
  "MP3 encoder": /LAMEsfb|\bnew Mp3Encoder\b/,
  "phrase word list": /abandon\s+ability/,
  "backup code": /lumenfold\.backup/,
};
// What the service worker fetches in the background after the first visit, as sent (brotli copies where built).
const sentBytes = (path: string) => {
  for (const suffix of [".br", ".gz", ""]) {
    try {
      return readFileSync(join(dist, `${path}${suffix}`)).length;
    } catch {
      // try the next copy
    }
  }
  return 0;
};
const precache = [...readFileSync(join(dist, "sw.js"), "utf8").matchAll(/url:"([^"]+)"/g)]
  .map((m) => (m[1] as string).replace(/^\//, ""))
  .filter((u) => !u.endsWith(".webmanifest"));
const precacheSent = precache.reduce((sum, f) => sum + sentBytes(f), 0);
const inEntry = Object.entries(heavy)
  .filter(([, re]) => re.test(entryText))
  .map(([name]) => name);

const server = await startLocalServer({ env: { TOVAREL_DIST: dist } });
const profile = await launchProfile();
const page = profile.context.pages()[0] ?? (await profile.context.newPage());
// tsx keeps function names with a helper that page functions do not have.
await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
await page.addInitScript(() => {
  // Marks the moment the ready shell (its tab bar) is in the page.
  const mark = () => {
    if (document.querySelector('nav[aria-label="Main"]')) {
      (window as unknown as { readyAt?: number }).readyAt ??= performance.now();
      return true;
    }
    return false;
  };
  new MutationObserver((_r, obs) => {
    if (mark()) obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
});

try {
  await page.goto(`${server.url}/app`);
  await page.getByRole("button", { name: "Start a crew" }).click();
  await page.getByLabel("Display name").fill("Bench");
  await page.getByRole("button", { name: "Start a crew" }).click();
  await page.getByRole("navigation", { name: "Main" }).waitFor();

  const written = await page.evaluate(
    async ({ total, conversations }) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open("lumenfold");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const hex = (n: number) => n.toString(16).padStart(32, "0");
      const now = Date.now();
      const tx = db.transaction(["conversations", "messages"], "readwrite");
      const convs = tx.objectStore("conversations");
      const msgs = tx.objectStore("messages");
      for (let c = 0; c < conversations; c++) {
        const peer = hex(0xbeef0000 + c);
        const id = `dm:${peer}`;
        const per = total / conversations;
        for (let i = 0; i < per; i++) {
          const ts = now - (per - i) * 60_000;
          const out = i % 2 === 0;
          msgs.put({
            id: hex(c * 1_000_000 + i + 1),
            conversationId: id,
            direction: out ? "out" : "in",
            from: out ? "self" : peer,
            to: out ? peer : "self",
            kind: "text",
            body: `Stored message ${i} of a long-running conversation, about this long.`,
            ts,
            createdAt: ts,
            state: "delivered",
            via: "internet-webrtc",
            expiresAt: now + 30 * 86_400_000,
          });
        }
        convs.put({
          id,
          kind: "dm",
          peer,
          title: `Friend ${c + 1}`,
          lastTs: now - 60_000,
          lastPreview: "Stored message",
          unread: c,
          retention: { mode: "forever" },
        });
      }
      await new Promise((res, rej) => {
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
      const count = await new Promise<number>((res) => {
        const r = db.transaction("messages").objectStore("messages").count();
        r.onsuccess = () => res(r.result);
      });
      db.close();
      return count;
    },
    { total: MESSAGES, conversations: CONVERSATIONS },
  );

  const times: number[] = [];
  let fetchedGz = 0;
  let beforeReady: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    const { readyAt, scripts } = await page.evaluate(() => ({
      readyAt: (window as unknown as { readyAt?: number }).readyAt ?? Number.NaN,
      scripts: performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js"))
        .map((e) => ({ file: new URL(e.name).pathname.slice(1), at: e.startTime })),
    }));
    times.push(readyAt);
    if (run === 0) {
      fetchedGz = [...new Set(scripts.map((s) => s.file))].reduce((sum, f) => sum + gz(f), 0);
      beforeReady = [...new Set(scripts.filter((s) => s.at < readyAt).map((s) => s.file))];
    }
  }
  // Scripts the page asked for before its shell was ready, beyond the entry.
  const bootChunks = beforeReady.filter((f) => !entry.includes(f));
  times.sort((a, b) => a - b);
  const rows: Row[] = [
    {
      name: "initial JS for /app (entry and its static imports, gzip)",
      value: entryGz / 1024,
      unit: "KB",
      note: `target ≤ 170 KB · ${entry.length} files`,
    },
    {
      name: "JS requested before the shell was ready (gzip)",
      value: beforeReady.reduce((sum, f) => sum + gz(f), 0) / 1024,
      unit: "KB",
      note: bootChunks.length
        ? `the initial JS and ${bootChunks.map((f) => f.replace(/^assets\/|-[\w-]{8}\.js$/g, "")).join(", ")}`
        : "the initial JS only",
    },
    {
      name: "JS fetched once started (gzip)",
      value: fetchedGz / 1024,
      unit: "KB",
      note: "entry, the Chats screen's chunks and the WebRTC library the transport loads as it starts",
    },
    {
      name: "service worker precache, as sent (brotli)",
      value: precacheSent / 1024,
      unit: "KB",
      note: `${precache.length} files, fetched in the background after the first start`,
    },
    {
      name: "heavy libraries in the initial JS",
      value: inEntry.length,
      unit: "count",
      note: inEntry.length
        ? inEntry.join(", ")
        : "none (WebRTC, QR, MP3, the phrase words and the backup code load on first use)",
    },
    {
      name: `boot to ready, ${written.toLocaleString("en-US")} stored messages (median)`,
      value: percentile(times, 50),
      unit: "ms",
      note: `target ≤ 500 ms · ${RUNS} reloads in Chromium`,
    },
    { name: "boot to ready (slowest run)", value: times[times.length - 1] ?? Number.NaN, unit: "ms" },
  ];
  printTable("App start", rows);
} finally {
  await profile.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
