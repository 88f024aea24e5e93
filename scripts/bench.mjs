// `npm run bench`: runs every benchmark in bench/ and prints their tables, then one
// summary of the figures that have goals (each a ratio from one run of its benchmark).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureNodeModules, root, run } from "./setup.mjs";

/** The summary's rows, in order: the key a benchmark reports under, what it is, its goal. */
const GOALS = [
  [
    "handoff",
    "new message while 10,000 parked entries go to that contact, p99 / control",
    "≤ 2, and ≤ 20 ms",
  ],
  ["relay", "relay into a full cache of 2,000 distinct senders / empty", "≤ 1.3"],
  ["bind", "bind a new link, full cache / empty", "≤ 1.5"],
  ["hello", "binding hello's id lists, 2,000 cached / 768 (bounded by what it keeps)", "≤ 1.3"],
  ["inbound", "direct message in, per envelope / one read-write transaction", "≤ 2"],
  ["open", "envelope open 200 B / libsodium, lowest round", "≥ 1.3 every round"],
];

ensureNodeModules();
const only = process.argv[2];
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || only.split(",").some((part) => f.includes(part)))
  .sort();
const dir = mkdtempSync(join(tmpdir(), "bench-"));
const summary = join(dir, "summary.jsonl");
process.env.BENCH_SUMMARY = summary;
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, "")}`);
  if (run("npx", ["tsx", join("bench", f)]) !== 0) failed++;
}
const reported = new Map();
if (existsSync(summary)) {
  for (const line of readFileSync(summary, "utf8").split("\n").filter(Boolean)) {
    const row = JSON.parse(line);
    reported.set(row.goal, row);
  }
}
rmSync(dir, { recursive: true, force: true });
console.log("\n## summary: the goals\n");
console.log("| figure | ratio | goal | verdict | from |");
console.log("|---|---|---|---|---|");
for (const [key, what, goal] of GOALS) {
  const r = reported.get(key);
  if (r)
    console.log(`| ${what} | ${r.value.toFixed(2)} | ${goal} | ${r.met ? "met" : "MISSED"} | ${r.detail} |`);
  else console.log(`| ${what} | – | ${goal} | not measured (refused or not run) | |`);
}
process.exit(failed ? 1 : 0);
