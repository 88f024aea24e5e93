/**
 * Crypto in headless Chromium: envelope open and seal against libsodium-wrappers in
 * the same page (target: a 200-byte text opens at least 1.3× as fast as the reference
 * in every round), and the longest frame gap while a backup (scrypt N = 2^15) is
 * exported and restored (target ≤ 50 ms).
 *
 * `npx tsx bench/crypto-browser.bench.ts`; `BENCH_ROUNDS=9` sets the rounds, and
 * `BENCH_PROFILE=1` adds a CPU profile of each open path (where its time goes).
 */
import { startBenchBrowser } from "./browser.ts";
import { printTable, profileShares, type Row } from "./lib.ts";
import type { CryptoBenchApi } from "./pages/crypto.ts";
import { reportGoal } from "./summary.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

const bb = await startBenchBrowser();
try {
  const page = await bb.open<CryptoBenchApi>("crypto", "cryptoBench");
  const rounds = await page.openRounds(ROUNDS, 2000);
  const ratios = rounds.map((r) => r.open / r.openRef);
  const lowest = Math.min(...ratios);
  printTable("Open of a 200-byte text / libsodium in the same page, per round (alternating 50 ms slices)", [
    ...rounds.map((r, i) => ({
      name: `round ${i + 1}`,
      value: ratios[i] as number,
      unit: "×",
      note: `${Math.round(r.open)} / ${Math.round(r.openRef)} envelopes/s`,
    })),
    {
      name: `lowest of ${rounds.length} rounds`,
      value: lowest,
      unit: "×",
      note: `target ≥ 1.3× in every round${lowest >= 1.3 ? " met" : " MISSED"}`,
    },
  ]);
  reportGoal({
    goal: "open",
    value: lowest,
    detail: `lowest of ${rounds.length} rounds; ${ratios.filter((r) => r < 1.3).length} under 1.3`,
    met: lowest >= 1.3,
  });
  if (process.env.BENCH_PROFILE) {
    for (const which of ["open", "refOpen"] as const) {
      let rate = 0;
      const profile = await bb.profile("crypto", async () => {
        rate = await page.openLoop(which, 3000);
      });
      printTable(
        `CPU profile: ${which === "open" ? "open" : "libsodium's open"} of a 200-byte text (${Math.round(rate)}/s under the profiler)`,
        profileShares(profile),
      );
    }
  }

  const { backend, figures } = await page.envelopes(1000);
  const rows: Row[] = [];
  for (const f of figures) {
    const ratio = f.open / f.openRef;
    rows.push(
      { name: `open ${f.label}`, value: f.open, unit: "envelopes/s" },
      {
        name: `open ${f.label} (libsodium, same page)`,
        value: f.openRef,
        unit: "envelopes/s",
        note: `ratio ${ratio.toFixed(2)}× (one run after the other)`,
      },
      {
        name: `seal ${f.label}`,
        value: f.seal,
        unit: "envelopes/s",
        note: `${(f.seal / f.sealRef).toFixed(2)}× libsodium`,
      },
    );
  }
  printTable(`Envelopes in Chromium (signer: ${backend})`, rows);

  for (const worker of [true, false]) {
    const b = await page.backupFrames(2000, worker);
    const worst = Math.max(b.exported.gap, b.restored.gap);
    const how = worker ? "in a Web Worker" : "in the page (fallback)";
    printTable(`Backup in Chromium, scrypt N = 2^15 ${how}, 2,000 messages`, [
      {
        name: "export",
        value: b.exported.ms,
        unit: "ms",
        note: `longest frame gap ${b.exported.gap.toFixed(1)} ms`,
      },
      {
        name: "restore",
        value: b.restored.ms,
        unit: "ms",
        note: `longest frame gap ${b.restored.gap.toFixed(1)} ms`,
      },
      {
        name: "longest frame gap",
        value: worst,
        unit: "ms",
        note: worst <= 50 ? "target ≤ 50 met" : "target ≤ 50 MISSED",
      },
    ]);
  }
} finally {
  await bb.close();
}
