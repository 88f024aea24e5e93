/**
 * `npm run simulate`: the mesh delivery simulator's command line.
 *
 * Runs the presets at the given phone counts (and, when asked, a hop-limit sweep), prints the
 * figures of every run and a summary table, and writes an SVG plot and the figures as
 * JSON. Runs are independent processes (each is a pure function of its
 * configuration), spread over `--jobs` workers; the figures do not depend on how many.
 *
 *   npm run simulate                      five presets × 50, 100, 200 phones, one day (some into the next morning)
 *   npm run simulate -- --load 2          the same at 8 times the messages (the heavier matrix behind flags)
 *   npm run simulate -- --quick           small and short, for a first look
 *   npm run simulate -- --preset city --phones 200 --hours 24 --hop-sweep 0,1,2,3,6
 *   npm run simulate -- --out /tmp/plots  where the SVG and JSON go (default .tmp/sim)
 */
import { fork } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, freemem, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunSummary, summarise } from "./metrics.ts";
import { PRESETS, type PresetName } from "./mobility.ts";
import { chartSvg, type Panel } from "./plot.ts";
import { RADIO_FIGURES, type RadioModelName } from "./radio.ts";
import { RADIO, type RunConfig, runSimulation } from "./run.ts";

const HOUR = 3_600_000;
const PRESET_NAMES = Object.keys(PRESETS) as PresetName[];
const COLORS: Record<PresetName, string> = {
  festival: "#d9480f",
  classroom: "#1971c2",
  city: "#2b8a3e",
  commuter: "#7048e8",
  campus: "#c2255c",
};
/** Presets of the default command; the others run with `--preset all` or by name. */
const DEFAULT_PRESETS: PresetName[] = ["festival", "classroom", "city", "commuter", "campus"];

interface Options {
  presets: PresetName[];
  phones: number[];
  /** Every run's length; undefined: the preset's own (24 h unless it says otherwise). */
  hours: number | undefined;
  /** Seeds to run; the hop sweep and the plot use the first. */
  seeds: number[];
  hopLimit: number;
  hopSweep: number[];
  sweepPhones: number;
  rate: number;
  contactPicks: number;
  sendWindowHours: number | undefined;
  jobs: number;
  checkStore: boolean;
  ed25519: boolean;
  radio: RadioModelName;
  powerMode: "balanced" | "battery-saver";
  out: string;
}

const USAGE = `usage: npm run simulate -- [options]
  --preset NAME[,NAME]|all              festival, classroom, city, commuter, campus (default all)
  --phones 50,100,200                   phone counts (default 50,100,200)
  --hours 24                            simulated time (default 24; city, commuter, campus 28, into the next morning)
  --seed 1                              seed (default 1)
  --seeds 1,2,3                         several seeds: every run per seed, and a table comparing them
  --hops 6                              hop limit of the main runs (default 6)
  --hop-sweep 0,1,2,3,6|none            hop limits for the hop plot (default none)
  --sweep-phones 100                    phone count of the hop sweep (default 100)
  --rate 0.25, --load 0.25              messages per phone per hour (default 0.25; --load 2 is 8 times that)
  --contacts 3                          contacts each phone picks (default 3)
  --send-window H                       hours during which messages are written (default 3/4 of --hours, or 18)
  --jobs N                              parallel runs (default: cores - 1, fewer when memory is short)
  --radio phone|simple                  phones' shared radios (default), or every link its own 32 KiB/s, found at once, no loss
  --power balanced|saver                every phone's power mode (default balanced)
  --check-store                         run on IndexedDB (fake-indexeddb), comparing every store answer with a memory store's (slower)
  --ed25519                             sign with real Ed25519 rather than the stand-in (slower, same figures)
  --out DIR                             where the SVG and JSON go (default .tmp/sim)
  --quick                               every preset at 20 and 40 phones for 2 hours`;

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
    presets: DEFAULT_PRESETS,
    phones: [50, 100, 200],
    hours: undefined,
    seeds: [1],
    hopLimit: 6,
    hopSweep: [],
    sweepPhones: 100,
    rate: 0.25,
    contactPicks: 3,
    sendWindowHours: undefined,
    jobs: Math.max(1, availableParallelism() - 1),
    checkStore: false,
    ed25519: false,
    radio: "phone",
    powerMode: "balanced",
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
        o.seeds = [Math.floor(Number(value()))];
        break;
      case "--seeds":
        o.seeds = [...new Set(parseList(value()).map(Math.floor))];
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
      case "--load":
        o.rate = Number(value());
        if (!(o.rate > 0)) throw new Error(`${arg} must be positive`);
        break;
      case "--radio": {
        const v = value();
        if (v !== "phone" && v !== "simple") throw new Error("--radio is phone or simple");
        o.radio = v;
        break;
      }
      case "--power": {
        const v = value();
        if (v !== "balanced" && v !== "saver") throw new Error("--power is balanced or saver");
        o.powerMode = v === "saver" ? "battery-saver" : "balanced";
        break;
      }
      case "--contacts":
        o.contactPicks = Math.floor(Number(value()));
        break;
      case "--send-window":
        o.sendWindowHours = Number(value());
        break;
      case "--jobs":
        o.jobs = Math.max(1, Math.floor(Number(value())));
        break;
      case "--check-store":
        o.checkStore = true;
        break;
      case "--ed25519":
        o.ed25519 = true;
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
  if (o.hours !== undefined && !(o.hours > 0)) throw new Error("--hours must be positive");
  if (o.seeds.length === 0 || o.seeds.some((n) => !Number.isSafeInteger(n)))
    throw new Error("seeds are whole numbers");
  return o;
}

const DAY_HOURS = 24;

function runHours(o: Options, preset: PresetName): number {
  return o.hours ?? PRESETS[preset].hours ?? DAY_HOURS;
}

/** "24 h", or "24 h (city 28 h)" where presets differ. */
function hoursText(o: Options): string {
  if (o.hours !== undefined) return `${o.hours} h`;
  const own = o.presets.filter((p) => runHours(o, p) !== DAY_HOURS).map((p) => `${p} ${runHours(o, p)} h`);
  return own.length ? `${DAY_HOURS} h (${own.join(", ")})` : `${DAY_HOURS} h`;
}

function configFor(
  o: Options,
  preset: PresetName,
  phones: number,
  hopLimit: number,
  seed: number,
): RunConfig {
  const durationMs = Math.round(runHours(o, preset) * HOUR);
  return {
    preset,
    phones,
    durationMs,
    seed,
    hopLimit,
    ttlMs: 86_400_000,
    ...(o.checkStore ? { checkStore: true } : {}),
    realSignatures: o.ed25519,
    radio: o.radio,
    powerMode: o.powerMode,
    workload: {
      contactPicks: o.contactPicks,
      messagesPerHour: o.rate,
      sendWindowMs: Math.round((o.sendWindowHours ?? (o.hours ?? DAY_HOURS) * 0.75) * HOUR),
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
    `   reach bound ${s.reachDelivered} (${pct(s.reachOracleLifetime)}, within an hour ${pct(s.reachOracleWithinHour)}): share ${pct(s.reachShare)}, within an hour ${num(s.reachHourShare, 3)}, beyond the bound ${s.beyondReach}`,
    `   radios ${s.radio}, ${s.powerMode}: battery ${num(s.battery.mean, 3)} %/h per phone (max ${num(s.battery.max, 3)}; ${Object.entries(
      s.battery.byPlatform,
    )
      .map(([k, v]) => `${k} ${num(v, 3)}`)
      .join(
        ", ",
      )}), scan window open ${pct(s.battery.scanShare)}; ${s.air.frames} frames on the air, ${num(s.air.attemptsLostPerFrame, 3)} attempts lost per frame, ${pct(s.air.framesLostShare)} of frames lost`,
    `   meetings ${s.meetings.meetings}: found by both ${pct(s.meetings.foundBoth / s.meetings.meetings)}, by one side only ${pct(s.meetings.foundOne / s.meetings.meetings)} (${pct(s.meetings.foundOneLinked / s.meetings.foundOne)} of those linked), linked ${pct(s.meetings.linked / s.meetings.meetings)}`,
    `   messages ${s.messages}: delivered ${s.delivered} (${pct(s.deliveryRatio)}), oracle ${s.oracleDelivered} (${pct(s.oracleRatio)}), share of oracle ${pct(s.shareOfOracle)}, beyond oracle ${s.beyondOracle}`,
    `   latency p50 ${num(s.latencyP50)} min, p95 ${num(s.latencyP95)} min (oracle ${num(s.oracleLatencyP50)} / ${num(s.oracleLatencyP95)} min); within an hour ${pct(s.withinHour)} (oracle ${pct(s.oracleWithinHour)})`,
    `   hops on arrival: mean ${num(s.meanHops, 2)}, by hops [${s.hops.join(", ")}]`,
    `   per delivered message: ${num(s.perDelivered.frames)} frames, ${num(s.perDelivered.kib)} KiB, ${num(s.perDelivered.messageFrames)} message frames; senders told of delivery ${pct(s.sendersTold)}, of those a receipt could reach ${pct(s.toldOfPossible)} (${s.receiptsPossible} reachable, told beyond oracle ${s.toldBeyondOracle})`,
    `   duplicate deliveries ${s.duplicates}; receipts back at the sender ${s.confirmed}; receipts queued per message taken ${num(s.receiptsPerDelivery, 2)}`,
    `   relay cache at the end: mean ${num(s.relay.meanEntries)} entries (${num(s.relay.meanKiB)} KiB), max ${s.relay.maxEntries} (${num(s.relay.maxKiB)} KiB), peak ${s.relay.peakEntries}; admitted ${s.relay.admitted}, evicted ${s.relay.evicted}`,
    `   per phone and hour: ${num(s.perPhoneHour.frames)} frames sent (${types}), ${num(s.perPhoneHour.kibSent)} KiB sent, ${num(s.perPhoneHour.kibCarried)} KiB carried for others`,
    `   outbox writes per phone and hour ${num(s.perPhoneHour.outboxWrites)}; forwarding reads ${num(s.forwardReadsPerBind)} relay records per bound link; flush timer wake-ups ${s.ticks.run} (a poll would tick ${s.ticks.loop} times)`,
    `   rejected: ${rejected || "none"}${s.errors.length ? `; errors: ${s.errors.join(" | ")}` : ""}`,
    ...(s.storeCheck
      ? [
          `   store check: ${s.storeCheck.calls} calls, ${s.storeCheck.disagreements} answered otherwise by the memory store`,
          ...s.storeCheck.first.map((line) => `     ${line}`),
        ]
      : []),
  ].join("\n");
}

function table(rows: RunSummary[]): string {
  const head = [
    "preset",
    "phones",
    "hops",
    "seed",
    "msgs",
    "delivered",
    "oracle",
    "share",
    "≤ 1 h",
    "oracle ≤ 1 h",
    "1 h share",
    "reach ≤ 1 h",
    "1 h/reach",
    "share/reach",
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
    "told/possible",
    "battery %/h",
    "beyond",
    "run s",
  ];
  const body = rows.map((s) => [
    s.preset,
    String(s.phones),
    String(s.hopLimit),
    String(s.seed),
    String(s.messages),
    pct(s.deliveryRatio),
    pct(s.oracleRatio),
    pct(s.shareOfOracle),
    pct(s.withinHour),
    pct(s.oracleWithinHour),
    num(s.hourShare, 2),
    pct(s.reachOracleWithinHour),
    num(s.reachHourShare, 3),
    num(s.reachShare, 3),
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
    pct(s.toldOfPossible),
    num(s.battery.mean, 3),
    `${s.beyondReach}/${s.beyondOracle}`,
    num(s.wallSeconds),
  ]);
  return aligned(head, body);
}

function aligned(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] as number)).join("  ");
  return [line(head), line(widths.map((w) => "─".repeat(w))), ...body.map(line)].join("\n");
}

/** The main runs seed by seed, with how far each falls below the first seed. */
function seedTable(rows: RunSummary[], first: number): string {
  const base = new Map(rows.filter((r) => r.seed === first).map((r) => [`${r.preset}/${r.phones}`, r]));
  const sorted = [...rows].sort(
    (a, b) => a.preset.localeCompare(b.preset) || a.phones - b.phones || a.seed - b.seed,
  );
  const below = (v: number, w: number | undefined) =>
    w === undefined || !Number.isFinite(v) || !Number.isFinite(w) ? "—" : num((w - v) * 100);
  const head = [
    "preset",
    "phones",
    "seed",
    "1 h share",
    "share",
    "senders told",
    "frames/ph·h",
    "below: 1 h",
    "below: told",
  ];
  const body = sorted.map((s) => {
    const b = base.get(`${s.preset}/${s.phones}`);
    return [
      s.preset,
      String(s.phones),
      String(s.seed),
      num(s.hourShare, 2),
      pct(s.shareOfOracle),
      pct(s.sendersTold),
      num(s.perPhoneHour.frames),
      s.seed === first ? "" : below(s.hourShare, b?.hourShare),
      s.seed === first ? "" : below(s.sendersTold, b?.sendersTold),
    ];
  });
  return aligned(head, body);
}

/**
 * Relative run time: runs grow faster than their phone count, dense crowds cost most,
 * and a city run grows fastest of all (its relays hold the most: a 200-phone city day
 * takes as long as a 200-phone festival, a 100-phone one a quarter of a festival's).
 */
const PRESET_COST: Record<PresetName, { weight: number; power: number }> = {
  festival: { weight: 1.4, power: 1.6 },
  classroom: { weight: 1.2, power: 1.6 },
  city: { weight: 0.0015, power: 2.8 },
  commuter: { weight: 0.0015, power: 2.8 },
  campus: { weight: 1.2, power: 1.6 },
};

function estimatedCost(c: RunConfig): number {
  const { weight, power } = typeof c.preset === "string" ? PRESET_COST[c.preset] : { weight: 1, power: 1.6 };
  const load = (c.workload.messagesPerHour / 0.25) ** 0.7;
  return weight * c.phones ** power * (c.hopLimit === 0 ? 0.7 : 1) * (c.durationMs / 86_400_000) * load;
}

/**
 * A run's memory, MiB, with some margin: 200-phone days peaked at 1.4 to 2.3 GiB at
 * 0.25 messages per phone-hour (commuter least, city most) and a campus day at 3.9 GiB
 * at 2.
 */
function estimatedMiB(c: RunConfig): number {
  const sparse = c.preset === "commuter" ? 0.7 : 1;
  const load = Math.max(1, (c.workload.messagesPerHour / 0.25) ** 0.45);
  return 300 + 9 * sparse * load * c.phones * Math.min(1, c.durationMs / 86_400_000) ** 0.5;
}

/**
 * Runs configurations in child processes, at most `jobs` at a time and no more than
 * fit in the memory free when the command starts (at most three quarters of the
 * machine), longest first by estimate, so the longest run
 * starts at once and the short ones fill in around it (a child per run also gives each
 * run a fresh heap).
 */
async function runAll(
  configs: RunConfig[],
  jobs: number,
  onDone: (s: RunSummary) => void,
): Promise<RunSummary[]> {
  const order = configs
    .map((c, i) => ({ c, i }))
    .sort((a, b) => estimatedCost(b.c) - estimatedCost(a.c) || a.i - b.i);
  const results: RunSummary[] = new Array(configs.length);
  const self = fileURLToPath(import.meta.url);
  // Runs that take most of the command's time (the dense 200-phone days by default).
  const heaviest = order[0];
  const longPole = heaviest ? estimatedCost(heaviest.c) * 0.5 : 0;
  // Three quarters of the machine, and no more than is free now: other programs (other
  // simulations) may hold much of it, and there is no swap to fall back on.
  const budgetMiB = Math.min(totalmem() * 0.75, freemem() * 0.9) / 2 ** 20;
  let usedMiB = 0;
  let running = 0;
  let next = 0;
  return new Promise((resolveAll, rejectAll) => {
    const launch = (): void => {
      while (next < order.length && running < jobs) {
        const { c, i } = order[next] as { c: RunConfig; i: number };
        const need = estimatedMiB(c);
        if (running > 0 && usedMiB + need > budgetMiB) break;
        next++;
        running++;
        usedMiB += need;
        runChild(self, c, estimatedCost(c) >= longPole).then((summary) => {
          running--;
          usedMiB -= need;
          results[i] = summary;
          onDone(summary);
          if (next >= order.length && running === 0) resolveAll(results);
          else launch();
        }, rejectAll);
      }
    };
    if (order.length === 0) resolveAll(results);
    else launch();
  });
}

/**
 * Node flags of a run's process. A larger young generation for all: a run allocates
 * many short-lived records. The collector's helper threads only for the long runs:
 * with a dozen runs at once, every process's helpers compete for the same cores, and a
 * run collecting on its own thread spends about a tenth less processor time in all.
 */
function childFlags(longPole: boolean): string[] {
  return ["--max-semi-space-size=64", ...(longPole ? [] : ["--single-threaded-gc"])];
}

function runChild(self: string, c: RunConfig, longPole: boolean): Promise<RunSummary> {
  return new Promise<RunSummary>((resolveRun, reject) => {
    const child = fork(self, ["--worker"], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [...process.execArgv, ...childFlags(longPole)],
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
}

type Measure = "deliveryRatio" | "withinHour";
const MEASURES: Record<
  Measure,
  {
    oracle: "oracleRatio" | "oracleWithinHour";
    bound: "reachOracleLifetime" | "reachOracleWithinHour";
    label: string;
  }
> = {
  deliveryRatio: {
    oracle: "oracleRatio",
    bound: "reachOracleLifetime",
    label: "delivered within the lifetime",
  },
  withinHour: {
    oracle: "oracleWithinHour",
    bound: "reachOracleWithinHour",
    label: "delivered within an hour",
  },
};

function panel(
  o: Options,
  rows: RunSummary[],
  measure: Measure,
  x: "phones" | "hopLimit",
  title: string,
): Panel {
  const { oracle, bound, label } = MEASURES[measure];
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
          name: `${p}: oracle, links formed`,
          color: COLORS[p],
          dashed: true,
          points: mine.map((s) => [s[x], s[oracle]] as [number, number]),
        },
        {
          name: `${p}: reach bound`,
          color: COLORS[p],
          dotted: true,
          points: mine.map((s) => [s[x], s[bound]] as [number, number]),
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
    `${hoursText(o)} simulated, seed ${o.seeds[0]}, ${o.rate} messages per phone per hour, ${o.radio} radios, ${o.powerMode}; solid: engine; dashed: oracle over the links that formed; dotted: reach bound (every meeting in reach, after its set-up)`,
  );
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const configs: RunConfig[] = [];
  const key = (c: RunConfig) => `${c.preset}/${c.phones}/${c.hopLimit}/${c.seed}`;
  const seen = new Set<string>();
  const add = (c: RunConfig) => {
    if (seen.has(key(c))) return;
    seen.add(key(c));
    configs.push(c);
  };
  const first = o.seeds[0] as number;
  for (const seed of o.seeds)
    for (const p of o.presets) for (const n of o.phones) add(configFor(o, p, n, o.hopLimit, seed));
  for (const p of o.presets) for (const h of o.hopSweep) add(configFor(o, p, o.sweepPhones, h, first));
  console.log(
    `Simulating ${configs.length} runs (${hoursText(o)} each, seed${o.seeds.length > 1 ? "s" : ""} ${o.seeds.join(", ")}, ${o.rate} messages per phone per hour) on up to ${o.jobs} worker${o.jobs === 1 ? "" : "s"}…`,
  );
  for (const p of o.presets) console.log(`  ${p}: ${PRESETS[p].summary}`);
  const f = RADIO_FIGURES;
  console.log(
    o.radio === "simple"
      ? `  radios (simple): ${RADIO.bytesPerSecond / 1024} KiB/s each way per link, ${RADIO.frameLatencyMs} ms per frame, found 2 s after coming into range, links up ${f.bleSetupMs[0] / 1000} to ${f.bleSetupMs[1] / 1000} s after that`
      : `  radios (phone): one half-duplex radio per phone, Bluetooth-class ${f.bleBytesPerSecond[0] / 1024} to ${f.bleBytesPerSecond[1] / 1024} KiB/s shared (set-up ${f.bleSetupMs[0] / 1000} to ${f.bleSetupMs[1] / 1000} s), Wi-Fi-class ${f.wifiBytesPerSecond / 1048576} MiB/s (set-up ${f.wifiSetupMs[0] / 1000} to ${f.wifiSetupMs[1] / 1000} s); duty-cycled discovery, ${Math.round(f.androidShare * 100)} % Android; ${o.powerMode}`,
  );
  if (o.ed25519) console.log("  signatures: Ed25519");
  const started = performance.now();
  const rows = await runAll(configs, o.jobs, (s) => console.log(report(s)));
  const wall = (performance.now() - started) / 1000;
  console.log(`\nAll runs (${num(wall)} s of wall time):\n${table(rows)}`);
  if (o.seeds.length > 1) {
    const main = rows.filter((r) => r.hopLimit === o.hopLimit && o.phones.includes(r.phones));
    console.log(
      `\nBy seed (points below seed ${first}: 1 h share × 100, senders told):\n${seedTable(main, first)}`,
    );
  }
  const out = resolve(o.out);
  mkdirSync(out, { recursive: true });
  const svg = join(out, "delivery.svg");
  writeFileSync(
    svg,
    plots(
      o,
      rows.filter((r) => r.seed === first),
    ),
  );
  writeFileSync(join(out, "figures.json"), `${JSON.stringify({ options: o, runs: rows }, null, 2)}\n`);
  console.log(`\nPlot: ${svg}\nFigures: ${join(out, "figures.json")}`);
  const bad = rows.filter((s) => s.duplicates > 0 || s.beyondOracle > 0 || s.beyondReach > 0);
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
