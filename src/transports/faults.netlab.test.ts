/**
 * Two phones on real network paths: each in its own network namespace, behind wire
 * filters that delay, jitter and drop frames, with the signalling server and a TURN
 * relay on a third host. Real WebRTC (`@roamhq/wrtc`) and Debian's coturn. The cases:
 * delay and loss; direct UDP between the phones blocked so only the relay carries
 * them; one phone's cable pulled in the middle of a 200 KB voice clip. Every message
 * must arrive exactly once. Latencies (queued at the sender → taken by the receiver)
 * are printed as a table; they are figures, not assertions.
 *
 * Where namespaces cannot be made (not root, a tool missing), the suite says why and
 * is skipped; with CI set it fails instead, since the set-up installs every tool.
 */
import type { ChildProcess } from "node:child_process";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labGate, NetLab } from "./testing/netlab.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const { why, mustFail } = labGate("faulty-network tests");

const SIGNAL_PORT = "8080";
const TURN_PORT = 3478;
const SIGNAL_KEY = "tovarel-lab";
/** Each filter: 50 ± 15 ms and 2.5 % loss, so phone to phone is 100 ± 30 ms and about 5 %. */
const SHAPE = { delayMs: 50, jitterMs: 15, lossPercent: 2.5 };

type Event = { type: string; [k: string]: unknown };

class LabPhone {
  readonly events: Event[] = [];
  address = "";
  keys: unknown;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      try {
        this.events.push(JSON.parse(line) as Event);
      } catch {
        // a stray line from a library
      }
    });
  }

  command(cmd: Record<string, unknown>): void {
    this.child.stdin?.write(`${JSON.stringify(cmd)}\n`);
  }

  of(type: string): Event[] {
    return this.events.filter((e) => e.type === type);
  }
}

async function until(cond: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`not started: ${seen.slice(-500)}`)), ms);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};

describe.runIf(why !== undefined && mustFail)("faulty-network tests", () => {
  it("can make network namespaces", () => {
    throw new Error(`network namespaces cannot be made here: ${why}`);
  });
});

describe.skipIf(why !== undefined)("faulty networks between phones in namespaces", () => {
  let lab: NetLab;
  let a: LabPhone;
  let b: LabPhone;
  const table: string[] = [];

  beforeAll(async () => {
    lab = await NetLab.make(["a", "b"], SHAPE);
    const srv = lab.host("srv").ip;
    const secret = randomBytes(16).toString("hex");
    const conf = lab.turnConfig(TURN_PORT, secret);
    const turn = lab.spawn("srv", "turnserver", ["-c", conf]);
    await waitForLine(turn, /listener opened on|Total General servers/i, 10_000);
    const server = lab.spawn("srv", process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
      HOST: srv,
      PORT: SIGNAL_PORT,
      TOVAREL_COTURN: "off",
      TOVAREL_SIGNAL_KEY: SIGNAL_KEY,
      TOVAREL_SIGNAL_EXPIRE_MS: "1000",
    });
    await waitForLine(server, /running at/, 20_000);
    const user = `${Math.floor(Date.now() / 1000) + 3600}:lab`;
    const env = {
      SIGNAL_HOST: srv,
      SIGNAL_PORT,
      SIGNAL_KEY,
      TURN_URL: `turn:${srv}:${TURN_PORT}?transport=udp`,
      TURN_USER: user,
      TURN_PASS: createHmac("sha1", secret).update(user).digest("base64"),
    };
    const phone = (name: string) =>
      new LabPhone(
        lab.spawn(
          name,
          process.execPath,
          ["--import", "tsx", join(ROOT, "src/transports/testing/netlab-phone.ts")],
          {
            ...env,
            PHONE_NAME: name,
          },
        ),
      );
    [a, b] = [phone("a"), phone("b")];
    await until(() => a.of("ready").length > 0 && b.of("ready").length > 0, "phones ready", 30_000);
    for (const [p, r] of [
      [a, a.of("ready")[0]],
      [b, b.of("ready")[0]],
    ] as const) {
      p.address = String(r?.address);
      p.keys = r?.keys;
    }
    a.command({ cmd: "learn", address: b.address, keys: b.keys, name: "b" });
    b.command({ cmd: "learn", address: a.address, keys: a.keys, name: "a" });
    await until(() => a.of("link").some((e) => e.state === "connected"), "first link", 30_000);
  }, 90_000);

  afterAll(async () => {
    a?.command({ cmd: "quit" });
    b?.command({ cmd: "quit" });
    await lab?.stop();
    if (table.length > 0) {
      console.log(["", "| case | messages | p50 ms | p95 ms |", "|---|---|---|---|", ...table].join("\n"));
    }
  });

  /** Sends `count` texts from `from` to `to`, then waits until each arrived once; gives the latencies. */
  async function exchange(from: LabPhone, to: LabPhone, label: string, count: number, spacingMs = 150) {
    const tags = Array.from({ length: count }, (_, i) => `${label} ${i}`);
    for (const tag of tags) {
      from.command({ cmd: "send", to: to.address, tag, payload: { kind: "text", body: tag } });
      await new Promise((r) => setTimeout(r, spacingMs));
    }
    await until(
      () => from.of("queued").filter((e) => tags.includes(String(e.tag))).length === count,
      "queued",
      10_000,
    );
    const ids = new Map(
      from
        .of("queued")
        .filter((e) => tags.includes(String(e.tag)))
        .map((e) => [String(e.id), e]),
    );
    await until(
      () => [...ids.keys()].every((id) => to.of("in").some((e) => e.id === id)),
      `${label}: every message arrived`,
      60_000,
    );
    return [...ids.entries()].map(([id, queued]) => {
      const arrivals = to.of("in").filter((e) => e.id === id);
      expect(arrivals, `${label}: ${id} arrived once`).toHaveLength(1);
      return Number(arrivals[0]?.at) - Number(queued.at);
    });
  }

  function record(name: string, latencies: number[]): void {
    table.push(`| ${name} | ${latencies.length} | ${pct(latencies, 50)} | ${pct(latencies, 95)} |`);
  }

  it("delivers every text once under 100 ± 30 ms delay and 5 % loss, both ways", async () => {
    const there = await exchange(a, b, "lossy a→b", 12);
    const back = await exchange(b, a, "lossy b→a", 12);
    record("100 ± 30 ms, 5 % loss", [...there, ...back]);
  }, 120_000);

  it("delivers every text once over the relay alone when direct UDP is blocked", async () => {
    const links = a.of("link").length;
    const blocked = Date.now();
    lab.blockDirectUdp("a", "b");
    // The direct link goes silent, is found stale and is dialled again, now over the relay.
    await until(
      () =>
        a
          .of("link")
          .slice(links)
          .some((e) => e.state === "connected"),
      "a link over the relay",
      60_000,
    );
    const moved =
      Number(
        a
          .of("link")
          .slice(links)
          .find((e) => e.state === "connected")?.at,
      ) - blocked;
    const latencies = await exchange(a, b, "relay", 12);
    record("relay only (direct UDP dropped)", latencies);
    table.push(`| switch to the relay after the block | 1 | ${moved} | ${moved} |`);
  }, 120_000);

  it("delivers a 200 KB voice clip once when a phone's link is cut in the middle of it", async () => {
    const body = `data:audio/mpeg;base64,${randomBytes(150_000).toString("base64")}`;
    expect(body.length).toBeGreaterThan(200_000);
    const tag = "voice";
    const before = b.of("in").length;
    a.command({
      cmd: "send",
      to: b.address,
      tag,
      payload: { kind: "voice", body, mime: "audio/mpeg", durationMs: 9000 },
    });
    await until(() => a.of("queued").some((e) => e.tag === tag), "voice queued", 10_000);
    const queued = a.of("queued").find((e) => e.tag === tag);
    // In the middle of the fragments: the link is up and the clip is on its way.
    await new Promise((r) => setTimeout(r, 400));
    lab.cut("a");
    await new Promise((r) => setTimeout(r, 3000));
    lab.mend("a");
    await until(() => b.of("in").some((e) => e.id === queued?.id), "voice arrived after the cut", 90_000);
    const arrivals = b.of("in").filter((e) => e.id === queued?.id);
    expect(arrivals).toHaveLength(1);
    expect(arrivals[0]).toMatchObject({
      kind: "voice",
      bytes: body.length,
      digest: createHash("sha256").update(body).digest("hex"),
    });
    expect(b.of("in").length - before).toBe(1);
    record("200 KB clip, cable pulled for 3 s", [Number(arrivals[0]?.at) - Number(queued?.at)]);
    // And texts flow again afterwards.
    record("after the cut", await exchange(a, b, "after", 6));
  }, 150_000);
});
