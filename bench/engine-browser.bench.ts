/**
 * The engine's storage-bound paths in headless Chromium on real IndexedDB, where a
 * read-write transaction costs about a millisecond and `count()` of a large store far
 * more than on fake-indexeddb. Every ratio compares two runs of the same page.
 *
 * `npx tsx bench/engine-browser.bench.ts` (`BENCH_ONLY=send,bind` for some parts;
 * `BENCH_PROFILE=1` adds CPU profiles of the hand-off and of binding, top self time)
 */

import { startBenchBrowser } from "./browser.ts";
import { printTable, profileShares, type Row } from "./lib.ts";
import type { EngineBenchApi } from "./pages/engine.ts";
import { reportGoal } from "./summary.ts";

const ENTRY_BYTES = 16_384;
const verdict = (v: number, max: number) => (v <= max ? `target ≤ ${max} met` : `target ≤ ${max} MISSED`);

/**
 * Runs one part; when the work it claims was not done (a count is wrong, the page
 * throws), its figures are refused: the row says so and the run fails.
 */
let refused = 0;
async function section(name: string, rows: Row[], run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    refused++;
    rows.push({
      name: `${name}: REFUSED`,
      value: Number.NaN,
      unit: "",
      note: String(err).split("\n")[0] ?? "",
    });
  }
}

const bb = await startBenchBrowser();
try {
  const page = await bb.open<EngineBenchApi>("engine", "engineBench");
  const only = process.env.BENCH_ONLY;
  const want = (k: string) => !only || only.split(",").includes(k);

  if (want("outbox")) {
    const sizes = (process.env.BENCH_OUTBOX ?? "10,1000,10000").split(",").map(Number);
    const rows: Row[] = [];
    await section("Outbox pass", rows, async () => {
      const due = [];
      for (const n of sizes) due.push({ n, ...(await page.outboxDue(n, 5)) });
      const small = due[0];
      for (const r of due) {
        const perEntry = (r.median * 1000) / r.n;
        rows.push({
          name: `pass, ${r.n.toLocaleString("en-US")} really due, no route`,
          value: r.median * 1000,
          unit: "µs",
          note: `${perEntry.toFixed(2)} µs per entry; first pass ${r.first.toFixed(1)} ms`,
        });
      }
      const last = due[due.length - 1];
      if (small && last && last.n > small.n) {
        const ratio = last.median / last.n / (small.median / small.n);
        rows.push({
          name: `per entry, ${last.n.toLocaleString("en-US")} / ${small.n}`,
          value: ratio,
          unit: "ratio",
          note: verdict(ratio, 2),
        });
      }
      for (const n of [sizes[0] ?? 10, sizes[sizes.length - 1] ?? 10_000]) {
        const old = await page.outboxPass(n, 5);
        rows.push({
          name: `old method: pass, ${n.toLocaleString("en-US")} "due" (clock +1 h a pass)`,
          value: old.median * 1000,
          unit: "µs",
          note: `entries taken per timed pass ${old.taken.toFixed(1)}: parked, then expired`,
        });
      }
    });
    printTable("Outbox pass (Chromium, real IndexedDB)", rows);
  }

  if (want("send")) {
    const backlog = Number(process.env.BENCH_BACKLOG ?? 10_000);
    const sends = Number(process.env.BENCH_SENDS ?? 20);
    const rows: Row[] = [];
    await section("New message during a hand-off", rows, async () => {
      const control = await page.handOff(0, sends);
      const busy = await page.handOff(backlog, sends);
      rows.push(
        {
          name: "control: nothing to hand off, p99",
          value: control.p99,
          unit: "ms",
          note: `p50 ${control.p50.toFixed(1)}, max ${control.max.toFixed(1)}`,
        },
        {
          name: `while ${backlog.toLocaleString("en-US")} parked entries go to that contact, p99`,
          value: busy.p99,
          unit: "ms",
          note: `${busy.timed} sends; p50 ${busy.p50.toFixed(1)}, max ${busy.max.toFixed(1)}, out of the sender p99 ${busy.leftP99.toFixed(1)}; ${busy.rounds} hand-off(s), the last ${(busy.handOffMs / 1000).toFixed(1)} s and ${busy.frames.toLocaleString("en-US")} frames`,
        },
      );
      const ratio = busy.p99 / control.p99;
      const met = ratio <= 2 && busy.p99 <= 20;
      rows.push({
        name: "hand-off / control (p99)",
        value: ratio,
        unit: "ratio",
        note: `target ≤ 2 and ≤ 20 ms ${met ? "met" : "MISSED"}`,
      });
      reportGoal({
        goal: "handoff",
        value: ratio,
        detail: `p99 ${busy.p99.toFixed(1)} / ${control.p99.toFixed(1)} ms`,
        met,
      });
      const none = await page.newMessage(0, 100);
      const old = await page.newMessage(backlog, 100);
      rows.push({
        name: `old method: ${backlog.toLocaleString("en-US")} queued, marked as held by the contact, p99`,
        value: old.p99,
        unit: "ms",
        note: `p50 ${old.p50.toFixed(1)}; no backlog p99 ${none.p99.toFixed(1)}, p50 ${none.p50.toFixed(1)}; nothing moved`,
      });
    });
    printTable("New message to a linked contact (Chromium, real IndexedDB)", rows);
    if (process.env.BENCH_PROFILE) {
      const profile = await bb.profile("engine", () => page.handOff(backlog, 10));
      printTable(
        `CPU profile: a ${backlog.toLocaleString("en-US")}-entry hand-off with sends`,
        profileShares(profile),
      );
    }
  }

  if (want("relay")) {
    const rows: Row[] = [];
    await section("Relay cache", rows, async () => {
      const empty = await page.relayInto(0, ENTRY_BYTES);
      const full = await page.relayInto(2000, ENTRY_BYTES);
      const oldFull = await page.relayInto(2000, ENTRY_BYTES, false);
      const ratio = full.perEnvelope / empty.perEnvelope;
      rows.push(
        { name: "relay into an empty cache", value: empty.perEnvelope, unit: "ms/envelope" },
        {
          name: "relay into a full cache, 2,000 × 16 KB from distinct senders",
          value: full.perEnvelope,
          unit: "ms/envelope",
          note: `${full.sources.toLocaleString("en-US")} sources in the tally after`,
        },
        { name: "full / empty", value: ratio, unit: "ratio", note: verdict(ratio, 1.3) },
        {
          name: "old method: full cache of one neighbour's copies",
          value: oldFull.perEnvelope,
          unit: "ms/envelope",
          note: `${(oldFull.perEnvelope / empty.perEnvelope).toFixed(2)}× empty`,
        },
      );
      reportGoal({
        goal: "relay",
        value: ratio,
        detail: `${full.perEnvelope.toFixed(2)} / ${empty.perEnvelope.toFixed(2)} ms per envelope`,
        met: ratio <= 1.3,
      });
    });
    printTable("Relay cache (Chromium, real IndexedDB)", rows);
  }

  if (want("bind")) {
    const bind: Row[] = [];
    await section("Binding a new link", bind, async () => {
      const small = await page.bindNew(0, ENTRY_BYTES);
      const ten = await page.bindNew(10, ENTRY_BYTES);
      const full = await page.bindNew(2000, ENTRY_BYTES);
      const receipts = await page.bindNew(2000, ENTRY_BYTES, 200);
      const ratio = full.median / small.median;
      bind.push(
        { name: "empty cache", value: small.median, unit: "ms" },
        { name: "cache of 10 × 16 KB", value: ten.median, unit: "ms", note: `${ten.handed} handed over` },
        {
          name: "cache of 2,000 × 16 KB",
          value: full.median,
          unit: "ms",
          note: `${full.handed} handed over`,
        },
        {
          name: "cache of 2,000 × 16 KB and 200 receipts",
          value: receipts.median,
          unit: "ms",
          note: `${receipts.handed} handed over`,
        },
        { name: "full / empty", value: ratio, unit: "ratio", note: verdict(ratio, 1.5) },
        {
          name: "full / 10 cached (both hand over)",
          value: full.median / ten.median,
          unit: "ratio",
          note: "no goal",
        },
      );
      reportGoal({
        goal: "bind",
        value: ratio,
        detail: `${full.median.toFixed(1)} / ${small.median.toFixed(1)} ms`,
        met: ratio <= 1.5,
      });
      // Bounded by what it keeps: a cache of 2,000 costs the hello no more than one of
      // the 768 ids it lists.
      const kept = await page.helloIds(768, ENTRY_BYTES);
      const all = await page.helloIds(2000, ENTRY_BYTES);
      const hr = all.median / kept.median;
      bind.push(
        { name: "binding hello's id lists, 768 cached", value: kept.median, unit: "ms" },
        { name: "binding hello's id lists, 2,000 cached", value: all.median, unit: "ms" },
        { name: "2,000 / 768 (768 listed in both)", value: hr, unit: "ratio", note: verdict(hr, 1.3) },
      );
      reportGoal({
        goal: "hello",
        value: hr,
        detail: `${all.median.toFixed(2)} / ${kept.median.toFixed(2)} ms (2,000 / 768 cached)`,
        met: hr <= 1.3,
      });
      const fwdSmall = await page.forwardNew(10, ENTRY_BYTES);
      const fwdFull = await page.forwardNew(2000, ENTRY_BYTES);
      bind.push({
        name: "old method: forwardTo, 2,000 / 10 cached, engine never started",
        value: fwdFull.median / fwdSmall.median,
        unit: "ratio",
        note: `${fwdFull.median.toFixed(1)} / ${fwdSmall.median.toFixed(1)} ms; frames sent ${fwdFull.sent + fwdSmall.sent}`,
      });
    });
    printTable("Binding a new link: hello, then the hand-off to it (Chromium, real IndexedDB)", bind);
    if (process.env.BENCH_PROFILE) {
      await page.profileBinds(true);
      const profile = await bb.profileMarked("engine", () => page.bindNew(2000, ENTRY_BYTES));
      await page.profileBinds(false);
      printTable(
        "CPU profile: binding with a cache of 2,000 (the five timed stretches)",
        profileShares(profile),
      );
    }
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
    await section("Inbound", rows, async () => {
      let base = Number.NaN;
      for (const n of [1, 10, 50]) {
        const r = await page.inbound(n, true);
        if (n === 1) {
          base = r.perEnvelope;
          const ratio = r.perEnvelope / r.readWrite;
          rows.push(
            {
              name: "one read-write transaction (the reference)",
              value: r.readWrite,
              unit: "ms",
            },
            {
              name: "the records one arrival leaves, written in one bare transaction",
              value: r.bareWrites,
              unit: "ms",
              note: `${(r.bareWrites / r.readWrite).toFixed(2)}× the reference: seen record, receipt, message, conversation`,
            },
          );
          reportGoal({
            goal: "inbound",
            value: ratio,
            detail: `${r.perEnvelope.toFixed(2)} / ${r.readWrite.toFixed(2)} ms, message stored`,
            met: ratio <= 2,
          });
        }
        rows.push({
          name: `direct message in and stored, ${n} link${n === 1 ? "" : "s"} connected`,
          value: r.perEnvelope,
          unit: "ms/envelope",
          note: `${(r.perEnvelope / base).toFixed(2)}× one link; ${(r.perEnvelope / r.readWrite).toFixed(2)}× one read-write transaction${n === 1 ? " (target ≤ 2)" : ""}`,
        });
      }
      const full = await page.inbound(1, true, false);
      rows.push({
        name: "direct message in and stored, no keys in the header (the full path), 1 link",
        value: full.perEnvelope,
        unit: "ms/envelope",
        note: `${(full.perEnvelope / full.readWrite).toFixed(2)}× one read-write transaction`,
      });
      const engineOnly = await page.inbound(1);
      rows.push({
        name: "old method: direct message in, nothing stores the message, 1 link",
        value: engineOnly.perEnvelope,
        unit: "ms/envelope",
        note: `${(engineOnly.perEnvelope / engineOnly.readWrite).toFixed(2)}× one read-write transaction`,
      });
    });
    printTable("Inbound (Chromium, real IndexedDB)", rows);
  }
} finally {
  await bb.close();
}
if (refused > 0) process.exitCode = 1;
