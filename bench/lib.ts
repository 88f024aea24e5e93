/** Small helpers shared by the benchmarks: timing loops and a printed table. */

export interface Row {
  name: string;
  value: number;
  unit: string;
  /** Optional comparison text, e.g. "0.93× reference". */
  note?: string;
}

/** Runs `fn` repeatedly for about `ms` milliseconds (after a warm-up) and gives operations per second. */
export async function opsPerSecond(fn: () => unknown | Promise<unknown>, ms = 1000): Promise<number> {
  const warmEnd = performance.now() + Math.min(200, ms / 4);
  while (performance.now() < warmEnd) await fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/**
 * Operations per second of `a` and of `b`, measured in alternating slices of about
 * `sliceMs` (a b b a a b …, after a warm-up of each) so that both see the same machine:
 * on a shared machine whose load comes and goes, two back-to-back runs of a second each
 * can differ by a third, and their ratio with them.
 */
export async function interleavedRates(
  a: () => unknown | Promise<unknown>,
  b: () => unknown | Promise<unknown>,
  ms = 2000,
  sliceMs = 50,
): Promise<[number, number]> {
  const fns = [a, b];
  const ops = [0, 0];
  const spent = [0, 0];
  for (const fn of fns) {
    const warmEnd = performance.now() + sliceMs;
    while (performance.now() < warmEnd) await fn();
  }
  const slices = Math.max(2, Math.round(ms / sliceMs / 2) * 2);
  for (let s = 0; s < slices; s++) {
    for (const which of s % 2 ? [1, 0] : [0, 1]) {
      const fn = fns[which] as () => unknown;
      const start = performance.now();
      let now = start;
      let n = 0;
      while (now - start < sliceMs) {
        await fn();
        n++;
        now = performance.now();
      }
      ops[which] = (ops[which] as number) + n;
      spent[which] = (spent[which] as number) + (now - start);
    }
  }
  return [
    ((ops[0] as number) * 1000) / (spent[0] as number),
    ((ops[1] as number) * 1000) / (spent[1] as number),
  ];
}

/** Median wall time of `runs` calls, in milliseconds. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Math.abs(v) >= 100) return Math.round(v).toLocaleString("en-US");
  return v.toFixed(2);
}

export function printTable(title: string, rows: Row[]): void {
  const cells = rows.map((r) => [r.name, fmt(r.value), r.unit, r.note ?? ""]);
  const head = ["figure", "value", "unit", "note"];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: string[]) =>
    `| ${c.map((x, i) => (i === 1 ? x.padStart(widths[i] as number) : x.padEnd(widths[i] as number))).join(" | ")} |`;
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const c of cells) console.log(line(c));
}

/** The part of a CPU profile's samples each function took itself and with what it called. */
export function profileShares(
  profile: {
    nodes: {
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number };
      children?: number[];
    }[];
    samples: number[];
  },
  top = 12,
): Row[] {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (id: number) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return "?";
    const file = f.url.split("/").pop()?.split("?")[0] ?? "";
    return `${f.functionName || "(anonymous)"}${file ? ` ${file}:${f.lineNumber + 1}` : " (native)"}`;
  };
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  for (const id of profile.samples) {
    const name = label(id);
    own.set(name, (own.get(name) ?? 0) + 1);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = label(at);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + 1);
    }
  }
  const all = profile.samples.length || 1;
  return [...own.entries()]
    .sort((x, y) => y[1] - x[1])
    .slice(0, top)
    .map(([name, n]) => ({
      name,
      value: (100 * n) / all,
      unit: "% self",
      note: `${((100 * (total.get(name) ?? n)) / all).toFixed(1)}% with callees`,
    }));
}
