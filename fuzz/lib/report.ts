/**
 * Global set-up of the long fuzz run: empties the report file before the run and, after
 * it, prints one table of every decoder's figures and one of every flood's.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";

/**
 * Reads back the JSON lines that record and recordFlood in run.ts append to the path in
 * FUZZ_REPORT_FILE; that path must name this same file for the tables to show anything. It is
 * resolved against the working directory. Each row's type decides which table it joins.
 */
const FILE = resolve(".tmp/fuzz-report.jsonl");

type Row = Record<string, unknown>;

function table(rows: Row[], columns: string[]): string {
  // Absent values become blank cells, while 0 is still printed.
  const cells = rows.map((r) => columns.map((c) => String(r[c] ?? "")));
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((row) => (row[i] as string).length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i] as number)).join("  ");
  return [line(columns), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}

export function setup(): void {
  mkdirSync(dirname(FILE), { recursive: true });
  rmSync(FILE, { force: true });
}

export function teardown(): void {
  // No file exists when nothing was recorded.
  if (!existsSync(FILE)) return;
  const rows = readFileSync(FILE, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Row);
  // Invalid results count as crashes: 1 crash and 2 invalid show as 3.
  const decoders = rows
    .filter((r) => r.type === "decoder")
    .map((r) => ({
      ...r,
      crashes: (r.crashes as number) + (r.invalid as number),
      forgeries: r.signed ? r.forgeries : "n/a",
      seconds: ((r.ms as number) / 1000).toFixed(1),
    }));
  console.log(
    `\nDecoders\n${table(decoders, ["name", "cases", "crashes", "forgeries", "accepted", "refused", "seed", "seconds"])}`,
  );
  const floods = rows.filter((r) => r.type === "flood");
  if (floods.length > 0) {
    // Floods may report different figures, so the columns are the union of their keys in order of
    // first appearance.
    const columns = [...new Set(floods.flatMap((r) => Object.keys(r)))].filter((c) => c !== "type");
    console.log(`\nFloods\n${table(floods, columns)}`);
  }
}
