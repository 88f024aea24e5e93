/**
 * A small network of test hosts: one Linux network namespace per host, each with a tap
 * on a `vde_switch` of its own. The phones' switches reach the server's switch through
 * `wirefilter` (delay, jitter and loss on every frame, both ways), so a phone-to-phone
 * packet crosses two filters and a phone-to-server packet one. Paths are cut or
 * filtered with nftables inside a host's namespace. Everything is made under names
 * unique to this process and torn down by `stop`, processes ended by their pid.
 *
 * This kernel has no netem, hence the user-space switch; `wirefilter` is run directly
 * (through `dpipe` it damages packets).
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { coturnSettings } from "../../../server/coturn.ts";

export interface LinkShape {
  /** Mean one-way delay added by each filter, ms. */
  delayMs: number;
  /** Spread of that delay, ms (uniform ±). */
  jitterMs: number;
  /** Percentage of frames each filter drops. */
  lossPercent: number;
}

export interface LabHost {
  name: string;
  ns: string;
  ip: string;
}

const TOOLS = ["ip", "vde_switch", "wirefilter", "nft", "turnserver"];

function sh(cmd: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  return { ok: r.status === 0, out: `${r.stdout ?? ""}${r.stderr ?? ""}`.trim() };
}

function must(cmd: string, args: string[]): void {
  const r = sh(cmd, args);
  if (!r.ok) throw new Error(`${cmd} ${args.join(" ")}: ${r.out}`);
}

/**
 * Why the lab cannot run here (undefined when it can), said once on the console, and
 * whether that must fail the run: with `CI` set the set-up has installed every tool.
 */
export function labGate(what: string): { why: string | undefined; mustFail: boolean } {
  const why = labUnavailable();
  const mustFail = !!process.env.CI && process.env.CI !== "false";
  if (why) console.warn(`${what} ${mustFail ? "cannot run" : "skipped"}: ${why}`);
  return { why, mustFail };
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function labUnavailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  for (const tool of TOOLS) {
    if (!sh("sh", ["-c", `command -v ${tool}`]).ok) return `${tool} is not installed`;
  }
  const probe = `tvprobe${process.pid}`;
  const made = sh("ip", ["netns", "add", probe]);
  if (!made.ok) return `ip netns add failed: ${made.out}`;
  sh("ip", ["netns", "del", probe]);
  return undefined;
}

export class NetLab {
  readonly hosts = new Map<string, LabHost>();
  private readonly dir = mkdtempSync(join(tmpdir(), "tovarel-lab-"));
  private readonly pids: number[] = [];
  private readonly children: ChildProcess[] = [];
  private readonly tag = `tv${process.pid % 100000}`;
  private readonly subnet: string;

  constructor(subnetIndex = 77) {
    this.subnet = `10.${subnetIndex}.${process.pid % 200}`;
  }

  /** Makes the server host and the phones, the phones behind filters of `shape`. */
  static async make(phones: string[], shape: LinkShape): Promise<NetLab> {
    const lab = new NetLab();
    try {
      lab.addHost("srv", 1);
      phones.forEach((name, i) => {
        lab.addHost(name, i + 2);
        lab.filter(name, shape);
      });
      await new Promise((r) => setTimeout(r, 300));
    } catch (err) {
      await lab.stop();
      throw err;
    }
    return lab;
  }

  host(name: string): LabHost {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name}`);
    return h;
  }

  /** A path in the lab's own folder (removed by `stop`). */
  file(name: string): string {
    return join(this.dir, name);
  }

  /** The pid a daemon wrote (it writes the file just after forking). */
  private daemonPid(pidfile: string): void {
    for (let i = 0; i < 200; i++) {
      let text = "";
      try {
        text = readFileSync(pidfile, "utf8").trim();
      } catch {
        // not written yet
      }
      const pid = Number(text);
      if (Number.isSafeInteger(pid) && pid > 1) {
        this.pids.push(pid);
        return;
      }
      spawnSync("sleep", ["0.01"]);
    }
    throw new Error(`no pid in ${pidfile}`);
  }

  private sock(name: string): string {
    return join(this.dir, `${name}.sock`);
  }

  private addHost(name: string, index: number): void {
    const ns = `${this.tag}-${name}`;
    const ip = `${this.subnet}.${index}`;
    const tap = `${this.tag}${name}`.slice(0, 15);
    must("ip", ["netns", "add", ns]);
    this.hosts.set(name, { name, ns, ip });
    must("ip", ["netns", "exec", ns, "ip", "link", "set", "lo", "up"]);
    // IPv4 only: an IPv6 address settling on the tap a moment later would look like a
    // network change to a browser already running there.
    must("ip", ["netns", "exec", ns, "sysctl", "-qw", "net.ipv6.conf.all.disable_ipv6=1"]);
    must("ip", ["netns", "exec", ns, "sysctl", "-qw", "net.ipv6.conf.default.disable_ipv6=1"]);
    const pidfile = join(this.dir, `${name}.switch.pid`);
    must("ip", ["netns", "exec", ns, "vde_switch", "-s", this.sock(name), "-t", tap, "-d", "-p", pidfile]);
    this.daemonPid(pidfile);
    must("ip", ["netns", "exec", ns, "ip", "addr", "add", `${ip}/24`, "dev", tap]);
    must("ip", ["netns", "exec", ns, "ip", "link", "set", tap, "up"]);
  }

  /** Joins a phone's switch to the server's through a wire filter. */
  private filter(name: string, shape: LinkShape): void {
    const pidfile = join(this.dir, `${name}.filter.pid`);
    const delay = `${shape.delayMs}+${shape.jitterMs}`;
    must("wirefilter", [
      "-v",
      `${this.sock(name)}:${this.sock("srv")}`,
      "-d",
      delay,
      "-l",
      String(shape.lossPercent),
      "-M",
      this.mgmt(name),
      "--daemon",
      "--pidfile",
      pidfile,
    ]);
    this.daemonPid(pidfile);
  }

  private mgmt(name: string): string {
    return join(this.dir, `${name}.filter.mgmt`);
  }

  /**
   * Changes the loss of a phone's wire filter (both ways) while it runs, through the
   * filter's management socket; resolves once the filter has confirmed it.
   */
  setLoss(name: string, lossPercent: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.mgmt(name));
      let answer = "";
      socket.on("error", reject);
      socket.on("data", (chunk) => {
        answer += chunk.toString();
        // Answers follow the prompt on its line: "VDEwf$ 1000 Success"; other codes are refusals.
        const code = /\b(1\d{3}) /.exec(answer)?.[1];
        if (code === undefined) return;
        socket.end();
        if (code === "1000") resolve();
        else reject(new Error(`wirefilter refused the loss: ${answer.trim()}`));
      });
      socket.on("connect", () => socket.write(`loss ${lossPercent}\n`));
    });
  }

  /** Writes a coturn configuration for the server host (relay ports 49152–49400); gives its path. */
  turnConfig(port: number, secret: string): string {
    const conf = this.file("turn.conf");
    const settings = coturnSettings({
      ip: this.host("srv").ip,
      port,
      relayPorts: [49152, 49400],
      realm: "lab.tovarel",
      secret,
      dir: dirname(conf),
    });
    writeFileSync(conf, settings.join("\n"));
    return conf;
  }

  /** Runs an nftables script inside a host's namespace. */
  nft(name: string, script: string): void {
    const r = spawnSync("ip", ["netns", "exec", this.host(name).ns, "nft", "-f", "-"], {
      input: script,
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`nft in ${name}: ${r.stderr}`);
  }

  /** Drops every UDP datagram between two phones, both ways, so only the relay carries them. */
  blockDirectUdp(a: string, b: string): void {
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const peer = this.host(other).ip;
      this.nft(
        self,
        `table inet tvpart {
  chain out { type filter hook output priority 0; ip daddr ${peer} meta l4proto udp drop; }
  chain in { type filter hook input priority 0; ip saddr ${peer} meta l4proto udp drop; }
}`,
      );
    }
  }

  /** Cuts every path of a host (its cable pulled), until `mend`. */
  cut(name: string): void {
    this.nft(
      name,
      `table inet tvcut {
  chain out { type filter hook output priority 0; oifname "lo" accept; drop; }
  chain in { type filter hook input priority 0; iifname "lo" accept; drop; }
}`,
    );
  }

  mend(name: string): void {
    this.nft(name, "delete table inet tvcut");
  }

  /** Starts a process inside a host's namespace; it is ended by `stop`. */
  spawn(name: string, cmd: string, args: string[], env: Record<string, string> = {}): ChildProcess {
    const child = spawn("ip", ["netns", "exec", this.host(name).ns, cmd, ...args], {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.children.push(child);
    return child;
  }

  /** Ends every process and removes every namespace and file made. */
  async stop(): Promise<void> {
    for (const child of this.children.splice(0)) {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once("exit", () => r()));
        try {
          process.kill(child.pid, "SIGTERM");
        } catch {
          // already gone
        }
        const killer = setTimeout(() => {
          try {
            if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
          } catch {
            // already gone
          }
        }, 2000);
        await exited;
        clearTimeout(killer);
      }
    }
    for (const pid of this.pids.splice(0)) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 100));
    for (const h of this.hosts.values()) sh("ip", ["netns", "del", h.ns]);
    this.hosts.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
