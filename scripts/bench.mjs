// `npm run bench`: runs every benchmark in bench/ and prints their tables.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureNodeModules, root, run } from "./setup.mjs";

ensureNodeModules();
const only = process.argv[2];
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, "")}`);
  if (run("npx", ["tsx", join("bench", f)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
