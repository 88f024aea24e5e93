/**
 * Crypto in headless Chromium: envelope open and seal against libsodium-wrappers in
 * the same page (target: open at least 1.3× the reference), and the longest frame gap
 * while a backup (scrypt N = 2^15) is exported and restored (target ≤ 50 ms).
 *
 * `npx tsx bench/crypto-browser.bench.ts`
 */
import { startBenchBrowser } from "./browser.ts";
import { printTable, type Row } from "./lib.ts";
import type { CryptoBenchApi } from "./pages/crypto.ts";

const bb = await startBenchBrowser();
try {
  const page = await bb.open<CryptoBenchApi>("crypto", "cryptoBench");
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
        note: `ratio ${ratio.toFixed(2)}× (target ≥ 1.3×${ratio >= 1.3 ? " met" : " MISSED"})`,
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
