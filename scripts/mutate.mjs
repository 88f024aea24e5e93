// `npm run mutate [name…]`: a mutation run (StrykerJS) over the security and delivery
// rules, and the kill rate per file. Not part of `npm test`: a full run takes a while.
// With names (see TARGETS), only those files are mutated; `--list` prints the names,
// `--out DIR` puts the report elsewhere (two runs side by side).
// Each mutant runs only the tests that cover it, at most `--concurrency N` (default 4)
// at a time. The full report is written to reports/mutation/.
import { readFileSync } from "node:fs";
import { Stryker } from "@stryker-mutator/core";

/**
 * What is mutated. A `fn` limits the file to that function or method (from its first
 * line to its closing brace at the same indentation), a `from`/`to` pair to the lines
 * between two markers, so the range follows the code when lines move.
 */
const TARGETS = {
  handshake: { file: "src/engine/handshake.ts" },
  links: { file: "src/engine/links.ts" },
  // What binds and ends links keeps: ended keys (a late hello binds nothing), links aside.
  "link-table": { file: "src/engine/table.ts" },
  relay: { file: "src/engine/relay.ts" },
  // Who may take a copy (not back where it came from, not to its author, the budget).
  route: { file: "src/engine/route.ts" },
  "relay-tally": { file: "src/engine/store/relay-tally.ts" },
  admitRelay: { file: "src/engine/store/idb/relay.ts", fn: "async admitRelay(" },
  // The caps and expiry of strangers' records, as the app's own store keeps them.
  strangers: { file: "src/engine/store/idb/strangers.ts" },
  summary: { file: "src/engine/summary.ts" },
  autolink: { file: "src/engine/autolink.ts" },
  "ed25519-precheck": {
    file: "src/protocol/ed25519.ts",
    from: "const SMALL_ORDER_Y",
    to: "function littleEndian(",
  },
  "relay-token": {
    file: "server/relay-endpoint.ts",
    from: "export class SpentTokens",
    to: "export interface RateCounter",
  },
  broker: { file: "server/signal-broker.ts" },
};

/** The mutate pattern of a target: the whole file or `file:start-end` (1-based lines). */
function pattern({ file, fn, from, to }) {
  if (!fn && !from) return file;
  const lines = readFileSync(file, "utf8").split("\n");
  const find = (marker) => {
    const at = lines.findIndex((l) => l.includes(marker));
    if (at < 0) throw new Error(`${file}: no line with ${JSON.stringify(marker)}`);
    return at;
  };
  let start;
  let end;
  if (fn) {
    start = find(fn);
    const indent = /^\s*/.exec(lines[start])[0];
    end = lines.findIndex((l, i) => i > start && l === `${indent}}`);
    if (end < 0) throw new Error(`${file}: no end of ${fn}`);
  } else {
    start = find(from);
    end = find(to) - 1;
  }
  return `${file}:${start + 1}-${end + 1}`;
}

const args = process.argv.slice(2);
if (args.includes("--list")) {
  for (const [name, t] of Object.entries(TARGETS)) console.log(`${name.padEnd(18)} ${pattern(t)}`);
  process.exit(0);
}
let concurrency = 4;
let out = "reports/mutation";
const names = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--concurrency") concurrency = Math.max(1, Math.min(4, Number(args[++i]) || 4));
  else if (args[i] === "--out") out = args[++i];
  else names.push(args[i]);
}
const unknown = names.filter((n) => !(n in TARGETS));
if (unknown.length > 0) {
  console.error(`unknown: ${unknown.join(", ")}; known: ${Object.keys(TARGETS).join(", ")}`);
  process.exit(2);
}
const chosen = names.length > 0 ? names : Object.keys(TARGETS);
// Computed once: the files may change while the run goes on.
const patterns = new Map(chosen.map((n) => [n, pattern(TARGETS[n])]));
const mutate = [...patterns.values()];

const stryker = new Stryker({
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts", related: true },
  plugins: ["@stryker-mutator/vitest-runner"],
  coverageAnalysis: "perTest",
  mutate,
  concurrency,
  reporters: ["json", "html", "progress"],
  jsonReporter: { fileName: `${out}/mutation.json` },
  htmlReporter: { fileName: `${out}/mutation.html` },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  timeoutMS: 30000,
  ignoreStatic: true,
  ignorePatterns: ["dist", "test-results", ".tmp", "reports", "e2e", "bench", "sim", "fuzz"],
});
const results = await stryker.runMutationTest();

/** Killed (or timed out) out of all mutants that ran or had no test: survivors and uncovered count against. */
const perFile = new Map();
for (const m of results) {
  const file = m.fileName.replace(`${process.cwd()}/`, "");
  const row = perFile.get(file) ?? { killed: 0, survived: 0, noCoverage: 0, other: 0 };
  if (m.status === "Killed" || m.status === "Timeout") row.killed++;
  else if (m.status === "Survived") row.survived++;
  else if (m.status === "NoCoverage") row.noCoverage++;
  else row.other++;
  perFile.set(file, row);
}
console.log("\nkill rate per target (killed or timed out / killed + survived + no coverage)");
for (const name of chosen) {
  const t = TARGETS[name];
  const row = perFile.get(t.file);
  if (!row) {
    console.log(`${name.padEnd(18)} no mutants`);
    continue;
  }
  const total = row.killed + row.survived + row.noCoverage;
  const rate = total === 0 ? 100 : (100 * row.killed) / total;
  console.log(
    `${name.padEnd(18)} ${rate.toFixed(1).padStart(5)} %  killed ${row.killed}, survived ${row.survived}, no coverage ${row.noCoverage}  (${patterns.get(name)})`,
  );
}
