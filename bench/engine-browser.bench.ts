/**
 * The engine's storage-bound paths in headless Chromium on real IndexedDB, where a
 * read-write transaction costs about a millisecond and `count()` of a large store far
 * more than on fake-indexeddb. Every ratio compares two runs of the same page.
 *
 * `npx tsx bench/engine-browser.bench.ts`
 */

import { startBenchBrowser } from "./browser.ts";
import { printTable, type Row } from "./lib.ts";
import type { EngineBenchApi } from "./pages/engine.ts";

const ENTRY_BYTES = 16_384;
const verdict = (v: number, max: number) => (v <= max ? `target ≤ ${max} met` : `target ≤ ${max} MISSED`);

const bb = await startBenchBrowser();
try {
  const page = await bb.open<EngineBenchApi>("engine", "engineBench");
  const only = process.env.BENCH_ONLY;
  const want = (k: string) => !only || only.split(",").includes(k);

  if (want("outbox")) {
    const sizes = (process.env.BENCH_OUTBOX ?? "10,1000,10000").split(",").map(Number);
    const results = [];
    for (const n of sizes) results.push({ n, ...(await page.outboxPass(n, 5)) });
    const small = results[0]?.median ?? Number.NaN;
    const rows: Row[] = results.map((r) => ({
      name: `pass, ${r.n.toLocaleString("en-US")} due, no route`,
      value: r.median * 1000,
      unit: "µs",
      note: `first pass (loads the schedule) ${r.first.toFixed(1)} ms; ${(r.median / small).toFixed(2)}× the ${sizes[0]}-entry pass`,
    }));
    const last = results[results.length - 1];
    if (last && last.n > (sizes[0] ?? 0)) {
      const ratio = last.median / small;
      rows.push({
        name: `${last.n.toLocaleString("en-US")} / ${sizes[0]}`,
        value: ratio,
        unit: "ratio",
        note: verdict(ratio, 2),
      });
    }
    printTable("Outbox pass growth (Chromium, real IndexedDB)", rows);
  }

  if (want("send")) {
    const backlog = Number(process.env.BENCH_BACKLOG ?? 10_000);
    const sends = Number(process.env.BENCH_SENDS ?? 100);
    const none = await page.newMessage(0, sends);
    const busy = await page.newMessage(backlog, sends);
    const ratio = busy.p50 / none.p50;
    printTable("New message to a linked contact (Chromium, real IndexedDB)", [
      {
        name: "no backlog, p50",
        value: none.p50,
        unit: "ms",
        note: `p99 ${none.p99.toFixed(1)}, max ${none.max.toFixed(1)}`,
      },
      {
        name: `${backlog.toLocaleString("en-US")} queued for someone unreachable, p50`,
        value: busy.p50,
        unit: "ms",
        note: `p99 ${busy.p99.toFixed(1)} (target ≤ 20), max ${busy.max.toFixed(1)}`,
      },
      { name: "backlog / none (p50)", value: ratio, unit: "ratio", note: verdict(ratio, 1.5) },
    ]);
  }

  if (want("relay")) {
    const empty = await page.relayInto(0, ENTRY_BYTES);
    const ten = await page.relayInto(10, ENTRY_BYTES);
    const full = await page.relayInto(2000, ENTRY_BYTES);
    const ratio = full.perEnvelope / empty.perEnvelope;
    printTable("Relay cache (Chromium, real IndexedDB)", [
      { name: "relay into an empty cache", value: empty.perEnvelope, unit: "ms/envelope" },
      { name: "relay into a cache of 10 × 16 KB", value: ten.perEnvelope, unit: "ms/envelope" },
      { name: "relay into a full cache (2,000 × 16 KB)", value: full.perEnvelope, unit: "ms/envelope" },
      { name: "full / empty", value: ratio, unit: "ratio", note: verdict(ratio, 1.5) },
    ]);
    const fwdSmall = await page.forwardNew(10, ENTRY_BYTES);
    const fwdFull = await page.forwardNew(2000, ENTRY_BYTES);
    const fwdReceipts = await page.forwardNew(2000, ENTRY_BYTES, 200);
    const fr = fwdFull.median / fwdSmall.median;
    printTable("Forwarding for a newly bound link with nothing cached for it (Chromium)", [
      { name: "cache of 10 × 16 KB", value: fwdSmall.median, unit: "ms" },
      { name: "cache of 2,000 × 16 KB", value: fwdFull.median, unit: "ms" },
      { name: "cache of 2,000 × 16 KB and 200 receipts", value: fwdReceipts.median, unit: "ms" },
      { name: "2,000 / 10", value: fr, unit: "ratio", note: verdict(fr, 1.5) },
    ]);
  }

  if (want("listing")) {
    const l = await page.newestListing();
    const ratio = l.big / l.small;
    printTable("Newest-200 listing (Chromium, real IndexedDB)", [
      { name: "newest 200 of 10,000", value: l.big, unit: "ms" },
      { name: "newest 200 of 200", value: l.small, unit: "ms" },
      { name: "10,000 / 200", value: ratio, unit: "ratio", note: verdict(ratio, 2) },
    ]);
  }

  if (want("inbound")) {
    const rows: Row[] = [];
    let base = Number.NaN;
    for (const n of [1, 10, 50]) {
      const r = await page.inbound(n);
      if (n === 1) base = r.perEnvelope;
      rows.push({
        name: `direct message in, ${n} link${n === 1 ? "" : "s"} connected`,
        value: r.perEnvelope,
        unit: "ms/envelope",
        note: `${(r.perEnvelope / base).toFixed(2)}× one link`,
      });
    }
    printTable("Inbound growth (Chromium, real IndexedDB)", rows);
  }
} finally {
  await bb.close();
}
