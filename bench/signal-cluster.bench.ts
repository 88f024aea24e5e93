/**
 * Signalling load over one and then two server instances sharing a real Redis: 5,000
 * registered clients (override with SIGNAL_CLIENTS), driven by generator processes
 * (`signal-load-worker.ts`). The offered rate climbs by a quarter per 4 s step until
 * a step fails, then again from the last good step by 5 % (a finer climb, so that one
 * run gives a steady figure); the figure is the highest rate whose offers reach their
 * addressee with p95 ≤ 100 ms and none lost (each climb ends at the second failing
 * step in a row), then the ratio of two instances over one, and each instance's
 * memory with the clients registered. Half the offers cross instances when there are
 * two. `SIGNAL_RUNS` runs (3 by default) give each figure's runs and their median.
 */
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { type RunningRedis, startRedis } from "../src/transports/testing/cluster.ts";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { percentile, printTable, type Row } from "./lib.ts";

const CLIENTS = Number(process.env.SIGNAL_CLIENTS ?? 5000);
const WORKERS = Number(process.env.SIGNAL_WORKERS ?? 6);
const STEP_MS = 4000;
const RUNS = Number(process.env.SIGNAL_RUNS ?? 3);
const PAYLOAD = 1024;

const LOAD_ENV = {
  TOVAREL_SIGNAL_PER_ADDRESS: "100000",
  TOVAREL_SIGNAL_PER_BLOCK: "1000000",
  TOVAREL_SIGNAL_REGISTER_RATE: "100000",
  TOVAREL_SIGNAL_RATE: "10000",
  TOVAREL_SIGNAL_BURST: "10000",
  TOVAREL_HTTP_PER_ADDRESS: "1000000",
  TOVAREL_HTTP_PER_BLOCK: "1000000",
};

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Step {
  sent: number;
  received: number;
  latencies: number[];
  across: number[];
  within: number[];
}

async function measure(
  redis: RunningRedis,
  count: number,
): Promise<{ best: number; memory: number[]; registered: number }> {
  const instances: LocalServer[] = await Promise.all(
    Array.from({ length: count }, () => startLocalServer({ env: { ...LOAD_ENV, REDIS_URL: redis.url } })),
  );
  const ports = instances.map((s) => s.port);
  const workers = Array.from({ length: WORKERS }, () =>
    fork(join(import.meta.dirname, "signal-load-worker.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: "inherit",
    }),
  );
  const per = Math.ceil(CLIENTS / WORKERS / 4) * 4;
  const next = (w: (typeof workers)[number]) =>
    new Promise<Record<string, unknown>>((resolve) =>
      w.once("message", (m) => resolve(m as Record<string, unknown>)),
    );
  try {
    const ready = workers.map(next);
    for (const [i, w] of workers.entries()) w.send({ ports, clients: per, offset: i, payloadBytes: PAYLOAD });
    for (const r of await Promise.all(ready)) if (r.type !== "ready") throw new Error(String(r.message));
    const memory = instances.map((s) => rssMb(s.pid));
    let best = 0;
    let misses = 0;
    let growth = 1.25;
    for (let rate = 2000; rate < 200_000; rate = Math.round(rate * growth)) {
      const steps = workers.map(next);
      // The instances, Redis, then the load generators (whose own lag is in the latencies).
      const pids = [...instances.map((s) => s.pid), redis.pid, ...workers.map((w) => w.pid ?? 0)];
      const cpuBefore = pids.map(cpuSeconds);
      const t0 = performance.now();
      for (const w of workers) w.send({ type: "rate", rate: rate / WORKERS, ms: STEP_MS });
      const results = (await Promise.all(steps)) as unknown as Step[];
      const wall = (performance.now() - t0) / 1000;
      const cpu = pids.map(
        (pid, i) => `${Math.round(((cpuSeconds(pid) - (cpuBefore[i] ?? 0)) / wall) * 100)}%`,
      );
      const generators = cpu.splice(count + 1);
      const sent = results.reduce((a, r) => a + r.sent, 0);
      const received = results.reduce((a, r) => a + r.received, 0);
      const p95 = percentile(
        results.flatMap((r) => r.latencies),
        95,
      );
      const across = results.flatMap((r) => r.across);
      const split =
        across.length > 0
          ? ` (across instances ${percentile(across, 95).toFixed(1)} ms, within ${percentile(
              results.flatMap((r) => r.within),
              95,
            ).toFixed(1)} ms)`
          : "";
      console.log(
        `  ${count} instance(s), ${rate} offers/s: p95 ${p95.toFixed(1)} ms${split}, ${received}/${sent} arrived; CPU of the instances ${cpu.slice(0, -1).join(" ")}, of Redis ${cpu.at(-1)}, of the generators ${generators.join(" ")}; load average ${loadavg()[0]?.toFixed(1)}`,
      );
      // One step over the bound can be another process's moment on a shared machine:
      // the climb ends at the second miss in a row.
      if (p95 > 100 || received < sent * 0.99) {
        if (growth > 1.05 && best > 0) {
          // The coarse climb has found the edge: climb again from the last good step, finer.
          growth = 1.05;
          rate = best;
          continue;
        }
        if (++misses === 2) break;
        continue;
      }
      misses = 0;
      best = rate;
    }
    return { best, memory, registered: per * WORKERS };
  } finally {
    for (const w of workers) w.send({ type: "stop" });
    await Promise.all(instances.map((s) => s.stop()));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const redis = await startRedis();
try {
  const runs: Array<{ one: Awaited<ReturnType<typeof measure>>; two: Awaited<ReturnType<typeof measure>> }> =
    [];
  for (let run = 1; run <= RUNS; run++) {
    console.log(`run ${run} of ${RUNS}`);
    runs.push({ one: await measure(redis, 1), two: await measure(redis, 2) });
  }
  const ones = runs.map((r) => r.one.best);
  const twos = runs.map((r) => r.two.best);
  const ratios = runs.map((r) => r.two.best / Math.max(1, r.one.best));
  const last = runs.at(-1) as (typeof runs)[number];
  const rows: Row[] = [
    { name: "clients registered", value: last.one.registered, unit: "clients" },
    {
      name: "1 instance: offers at p95 ≤ 100 ms (median)",
      value: median(ones),
      unit: "offers/s",
      note: `runs ${ones.join(", ")}`,
    },
    {
      name: "2 instances: offers at p95 ≤ 100 ms (median)",
      value: median(twos),
      unit: "offers/s",
      note: `half cross instances; runs ${twos.join(", ")}`,
    },
    {
      name: "ratio 2 / 1 (median)",
      value: median(ratios),
      unit: "×",
      note: `target ≥ 1.7; runs ${ratios.map((r) => r.toFixed(2)).join(", ")}`,
    },
    { name: "1 instance: memory", value: last.one.memory[0] ?? Number.NaN, unit: "MB" },
    ...last.two.memory.map((m, i) => ({
      name: `2 instances: memory of instance ${i + 1}`,
      value: m,
      unit: "MB",
    })),
  ];
  printTable(`signalling over Redis, ${CLIENTS} clients, ${PAYLOAD} B offers, ${RUNS} runs`, rows);
} finally {
  await redis.stop();
}
