/**
 * `npm run simulate`: the mesh delivery simulator's command line.
 *
 * Runs the presets at the given phone counts (and a hop-limit sweep), prints the
 * figures of every run and a summary table, and writes an SVG plot and the figures as
 * JSON. Runs are independent processes (each is a pure function of its
 * configuration), spread over `--jobs` workers; the figures do not depend on how many.
 *
 *   npm run simulate                      three presets × 50, 100, 200 phones, one day, hop sweep
 *   npm run simulate -- --quick           small and short, for a first look
 *   npm run simulate -- --preset city --phones 200 --hours 24 --hop-sweep none
 *   npm run simulate -- --out /tmp/plots  where the SVG and JSON go (default .tmp/sim)
 */
import { fork } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunSummary, summarise } from "./metrics.ts";
import { PRESETS, type PresetName } from "./mobility.ts";
import { chartSvg, type Panel } from "./plot.ts";
import { RADIO, type RunConfig, runSimulation } from "./run.ts";

const HOUR = 3_600_000;
const PRESET_NAMES = Object.keys(PRESETS) as PresetName[];
const COLORS: Record<PresetName, string> = { festival: "#d9480f", classroom: "#1971c2", city: "#2b8a3e" };

interface Options {
  presets: PresetName[];
  phones: number[];
  hours: number;
  seed: number;
  hopLimit: number;
  hopSweep: number[];
  sweepPhones: number;
  rate: number;
  contactPicks: number;
  sendWindowHours: number | undefined;
  jobs: number;
  exact: boolean;
  out: string;
}

const USAGE = `usage: npm run simulate -- [options]
  --preset festival|classroom|city|all  presets to run (default all; comma-separated)
  --phones 50,100,200                   phone counts (default 50,100,200)
  --hours 24                            simulated time (default 24)
  --seed 1                              seed (default 1)
  --hops 6                              hop limit of the main runs (default 6)
  --hop-sweep 0,1,2,3,6|none            hop limits for the hop plot (default 0,1,2,3,6)
  --sweep-phones 100                    phone count of the hop sweep (default 100)
  --rate 0.25                           messages per phone per hour (default 0.25)
  --contacts 3                          contacts each phone picks (default 3)
  --send-window H                       hours during which messages are written (default 3/4 of --hours)
  --jobs N                              parallel runs (default: cores - 1, at most 8)
  --exact                               keep every flush tick that reads the outbox (slower)
  --out DIR                             where the SVG and JSON go (default .tmp/sim)
  --quick                               festival, classroom, city at 20 and 40 phones for 2 hours`;

function parseList(text: string): number[] {
  return text
    .split(",")
    .filter((s) => s.trim() !== "")
    .map((s) => {
      const n = Number(s);
      if (!Number.isFinite(n) || n < 0) throw new Error(`not a number: ${s}`);
      return n;
    });
}

function parseArgs(argv: string[]): Options {
  const o: Options = {
    presets: PRESET_NAMES,
    phones: [50, 100, 200],
    hours: 24,
    seed: 1,
    hopLimit: 6,
    hopSweep: [0, 1, 2, 3, 6],
    sweepPhones: 100,
    rate: 0.25,
    contactPicks: 3,
    sendWindowHours: undefined,
    jobs: Math.max(1, Math.min(8, availableParallelism() - 1)),
    exact: false,
    out: ".tmp/sim",
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case "--preset": {
        const v = value();
        o.presets = v === "all" ? PRESET_NAMES : (v.split(",") as PresetName[]);
        for (const p of o.presets) if (!PRESETS[p]) throw new Error(`unknown preset ${p}`);
        break;
      }
      case "--phones":
        o.phones = parseList(value()).map((n) => Math.max(2, Math.floor(n)));
        break;
      case "--hours":
        o.hours = Number(value());
        break;
      case "--seed":
        o.seed = Math.floor(Number(value()));
        break;
      case "--hops":
        o.hopLimit = Math.floor(Number(value()));
        break;
      case "--hop-sweep": {
        const v = value();
        o.hopSweep = v === "none" ? [] : parseList(v).map(Math.floor);
        break;
      }
      case "--sweep-phones":
        o.sweepPhones = Math.floor(Number(value()));
        break;
      case "--rate":
        o.rate = Number(value());
        break;
      case "--contacts":
        o.contactPicks = Math.floor(Number(value()));
        break;
      case "--send-window":
        o.sendWindowHours = Number(value());
        break;
      case "--jobs":
        o.jobs = Math.max(1, Math.floor(Number(value())));
        break;
      case "--exact":
        o.exact = true;
        break;
      case "--out":
        o.out = value();
        break;
      case "--quick":
        o.phones = [20, 40];
        o.hours = 2;
        o.sweepPhones = 40;
        break;
      case "--help":
      case "-h":
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  for (const h of [o.hopLimit, ...o.hopSweep]) {
    if (!(h >= 0 && h <= 10)) throw new Error("hop limits lie between 0 and 10");
  }
  if (!(o.hours > 0)) throw new Error("--hours must be positive");
  return o;
}

function configFor(o: Options, preset: PresetName, phones: number, hopLimit: number): RunConfig {
  const durationMs = Math.round(o.hours * HOUR);
  return {
    preset,
    phones,
    durationMs,
    seed: o.seed,
    hopLimit,
    ttlMs: 86_400_000,
    exactTicks: o.exact,
    workload: {
      contactPicks: o.contactPicks,
      messagesPerHour: o.rate,
      sendWindowMs: Math.round((o.sendWindowHours ?? o.hours * 0.75) * HOUR),
    },
  };
}

const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : "—");
const num = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : "—");

function report(s: RunSummary): string {
  const types = Object.entries(s.perPhoneHour.framesByType)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${num(v)}`)
    .join(", ");
  const rejected = Object.entries(s.rejected)
    .map(([k, v]) => `${k} ${v}`)
    .join(", ");
  return [
    `── ${s.preset}, ${s.phones} phones, hop limit ${s.hopLimit}, ${s.hours} h, seed ${s.seed} (${num(s.wallSeconds)} s, ${num(s.rssMiB, 0)} MiB)`,
    `   links ${s.contacts} (${num(s.meanLinks, 2)} per phone at a time on average, ${num(s.meanContactMin)} min each; ${num(s.meanInReach, 2)} phones in reach)`,
    `   messages ${s.messages}: delivered ${s.delivered} (${pct(s.deliveryRatio)}), oracle ${s.oracleDelivered} (${pct(s.oracleRatio)}), share of oracle ${pct(s.shareOfOracle)}, beyond oracle ${s.beyondOracle}`,
    `   latency p50 ${num(s.latencyP50)} min, p95 ${num(s.latencyP95)} min (oracle ${num(s.oracleLatencyP50)} / ${num(s.oracleLatencyP95)} min); within an hour ${pct(s.withinHour)} (oracle ${pct(s.oracleWithinHour)})`,
    `   hops on arrival: mean ${num(s.meanHops, 2)}, by hops [${s.hops.join(", ")}]`,
    `   per delivered message: ${num(s.perDelivered.frames)} frames, ${num(s.perDelivered.kib)} KiB, ${num(s.perDelivered.messageFrames)} message frames; senders told of delivery ${pct(s.sendersTold)}`,
    `   duplicate deliveries ${s.duplicates}; receipts back at the sender ${s.confirmed}; receipts queued per message taken ${num(s.receiptsPerDelivery, 2)}`,
    `   relay cache at the end: mean ${num(s.relay.meanEntries)} entries (${num(s.relay.meanKiB)} KiB), max ${s.relay.maxEntries} (${num(s.relay.maxKiB)} KiB), peak ${s.relay.peakEntries}; admitted ${s.relay.admitted}, evicted ${s.relay.evicted}`,
    `   per phone and hour: ${num(s.perPhoneHour.frames)} frames sent (${types}), ${num(s.perPhoneHour.kibSent)} KiB sent, ${num(s.perPhoneHour.kibCarried)} KiB carried for others`,
    `   outbox writes per phone and hour ${num(s.perPhoneHour.outboxWrites)}; forwarding reads ${num(s.forwardReadsPerBind)} relay records per bound link; flush ticks run ${s.ticks.run} of ${s.ticks.loop}`,
    `   rejected: ${rejected || "none"}${s.errors.length ? `; errors: ${s.errors.join(" | ")}` : ""}`,
  ].join("\n");
}

function table(rows: RunSummary[]): string {
  const head = [
    "preset",
    "phones",
    "hops",
    "msgs",
    "delivered",
    "oracle",
    "share",
    "≤ 1 h",
    "oracle ≤ 1 h",
    "1 h share",
    "p50 min",
    "p95 min",
    "mean hops",
    "dup",
    "relay mean/max",
    "evicted",
    "frames/ph·h",
    "KiB carried/ph·h",
    "frames/msg",
    "KiB/msg",
    "msg frames/msg",
    "senders told",
    "run s",
  ];
  const body = rows.map((s) => [
    s.preset,
    String(s.phones),
    String(s.hopLimit),
    String(s.messages),
    pct(s.deliveryRatio),
    pct(s.oracleRatio),
    pct(s.shareOfOracle),
    pct(s.withinHour),
    pct(s.oracleWithinHour),
    num(s.hourShare, 2),
    num(s.latencyP50),
    num(s.latencyP95),
    num(s.meanHops, 2),
    String(s.duplicates),
    `${num(s.relay.meanEntries, 0)}/${s.relay.maxEntries}`,
    String(s.relay.evicted),
    num(s.perPhoneHour.frames),
    num(s.perPhoneHour.kibCarried),
    num(s.perDelivered.frames),
    num(s.perDelivered.kib),
    num(s.perDelivered.messageFrames),
    pct(s.sendersTold),
    num(s.wallSeconds),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] as number)).join("  ");
  return [line(head), line(widths.map((w) => "─".repeat(w))), ...body.map(line)].join("\n");
}

/**
 * Runs configurations in child processes, at most `jobs` at a time, longest first
 * (a child per run also gives each run a fresh heap).
 */
async function runAll(
  configs: RunConfig[],
  jobs: number,
  onDone: (s: RunSummary) => void,
): Promise<RunSummary[]> {
  const order = configs.map((c, i) => ({ c, i })).sort((a, b) => b.c.phones - a.c.phones || a.i - b.i);
  const results: RunSummary[] = new Array(configs.length);
  const self = fileURLToPath(import.meta.url);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < order.length) {
      const { c, i } = order[next++] as { c: RunConfig; i: number };
      const summary = await new Promise<RunSummary>((resolveRun, reject) => {
        const child = fork(self, ["--worker"], {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
          // A larger young generation: a run allocates many short-lived records.
          execArgv: [...process.execArgv, "--max-semi-space-size=64"],
        });
        child.once("message", (m) => {
          const reply = m as { summary?: RunSummary; error?: string };
          if (reply.summary) resolveRun(reply.summary);
          else reject(new Error(reply.error ?? "worker failed"));
          child.disconnect();
        });
        child.once("exit", (code) => {
          if (code !== 0) reject(new Error(`worker exited with ${code}`));
        });
        child.send(c);
      });
      results[i] = summary;
      onDone(summary);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, order.length) }, worker));
  return results;
}

type Measure = "deliveryRatio" | "withinHour";
const MEASURES: Record<Measure, { oracle: "oracleRatio" | "oracleWithinHour"; label: string }> = {
  deliveryRatio: { oracle: "oracleRatio", label: "delivered within the lifetime" },
  withinHour: { oracle: "oracleWithinHour", label: "delivered within an hour" },
};

function panel(
  o: Options,
  rows: RunSummary[],
  measure: Measure,
  x: "phones" | "hopLimit",
  title: string,
): Panel {
  const { oracle, label } = MEASURES[measure];
  return {
    title,
    xLabel: x === "phones" ? "phones" : "hop limit",
    yLabel: label,
    xTicks: [...new Set(rows.map((s) => s[x]))].sort((a, b) => a - b),
    yMax: 1,
    series: o.presets.flatMap((p) => {
      const mine = rows.filter((s) => s.preset === p);
      return [
        {
          name: `${p}: engine`,
          color: COLORS[p],
          points: mine.map((s) => [s[x], s[measure]] as [number, number]),
        },
        {
          name: `${p}: oracle`,
          color: COLORS[p],
          dashed: true,
          points: mine.map((s) => [s[x], s[oracle]] as [number, number]),
        },
      ];
    }),
  };
}

function plots(o: Options, rows: RunSummary[]): string {
  const main = rows.filter((s) => s.hopLimit === o.hopLimit);
  const sweep = rows.filter((s) => s.phones === o.sweepPhones);
  const panels = [
    panel(o, main, "deliveryRatio", "phones", `Delivered within the lifetime (hop limit ${o.hopLimit})`),
    panel(o, main, "withinHour", "phones", `Delivered within an hour (hop limit ${o.hopLimit})`),
  ];
  if (new Set(sweep.map((s) => s.hopLimit)).size > 1) {
    panels.push(
      panel(o, sweep, "deliveryRatio", "hopLimit", `Delivered within the lifetime (${o.sweepPhones} phones)`),
      panel(o, sweep, "withinHour", "hopLimit", `Delivered within an hour (${o.sweepPhones} phones)`),
    );
  }
  return chartSvg(
    panels,
    `${o.hours} h simulated, seed ${o.seed}, ${o.rate} messages per phone per hour; solid: engine, dashed: oracle (any store-and-forward scheme over the same contacts)`,
  );
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const configs: RunConfig[] = [];
  const key = (c: RunConfig) => `${c.preset}/${c.phones}/${c.hopLimit}`;
  const seen = new Set<string>();
  const add = (c: RunConfig) => {
    if (seen.has(key(c))) return;
    seen.add(key(c));
    configs.push(c);
  };
  for (const p of o.presets) for (const n of o.phones) add(configFor(o, p, n, o.hopLimit));
  for (const p of o.presets) for (const h of o.hopSweep) add(configFor(o, p, o.sweepPhones, h));
  console.log(
    `Simulating ${configs.length} runs (${o.hours} h each, seed ${o.seed}, ${o.rate} messages per phone per hour) on ${o.jobs} worker${o.jobs === 1 ? "" : "s"}…`,
  );
  for (const p of o.presets) console.log(`  ${p}: ${PRESETS[p].summary}`);
  console.log(
    `  radios: ${RADIO.bytesPerSecond / 1024} KiB/s each way, ${RADIO.frameLatencyMs} ms per frame, links up ${RADIO.setupMs[0] / 1000 + 2} to ${RADIO.setupMs[1] / 1000 + 2} s after phones come into range`,
  );
  if (o.exact) console.log("  every flush tick that would read the outbox runs");
  const started = performance.now();
  const rows = await runAll(configs, o.jobs, (s) => console.log(report(s)));
  const wall = (performance.now() - started) / 1000;
  console.log(`\nAll runs (${num(wall)} s of wall time):\n${table(rows)}`);
  const out = resolve(o.out);
  mkdirSync(out, { recursive: true });
  const svg = join(out, "delivery.svg");
  writeFileSync(svg, plots(o, rows));
  writeFileSync(join(out, "figures.json"), `${JSON.stringify({ options: o, runs: rows }, null, 2)}\n`);
  console.log(`\nPlot: ${svg}\nFigures: ${join(out, "figures.json")}`);
  const bad = rows.filter((s) => s.duplicates > 0 || s.beyondOracle > 0);
  if (bad.length > 0) {
    console.error(`\n${bad.length} run(s) show duplicate deliveries or deliveries beyond the oracle`);
    process.exitCode = 1;
  }
}

function workerMain(): void {
  process.once("message", (config) => {
    runSimulation(config as RunConfig).then(
      (result) => process.send?.({ summary: summarise(result) }),
      (err: unknown) =>
        process.send?.({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
    );
  });
}

if (process.argv.includes("--worker")) workerMain();
else
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
