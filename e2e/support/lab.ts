/**
 * The built app on real network paths: two phones, each a Debian Chromium running in a
 * network namespace of its own, behind wire filters (delay, jitter, loss changed while
 * running), with the project's server and coturn on a third host (`NetLab`). Direct
 * UDP between the phones is dropped, so the TURN relay carries every link.
 *
 * The page's origin is the server host's private address, which a browser would not
 * count as a secure context (no Web Locks, no service worker, no WebCrypto keys): the
 * phones' Chromium is told to treat exactly that origin as secure. Each Chromium is
 * started through a small script that notes its process id before it becomes the
 * browser, so a test can end it with SIGKILL as a crash or a killed app would, and
 * sends the browser's own log to a file of the phone's: after a kill Chromium now and
 * then finds the site's IndexedDB corrupt at the next start and deletes it, and only
 * its log says so (`storageFaults`). Each page also notes its WebRTC connections' and
 * signalling sockets' events with their times (`connectionEvents`).
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { type LinkShape, labGate, NetLab } from "../../src/transports/testing/netlab.ts";
import { BASE_FLAGS, chromiumPath } from "./chromium.ts";
import { APP_SIGNAL_KEY, Phone, type PhoneHost, ROOT } from "./world.ts";

export { labGate };

const SERVER_PORT = 8080;
/** What Chromium logs when it finds a site's IndexedDB corrupt at start and deletes it. */
const STORAGE_FAULT = /indexed_db.*(corrupt|recovering)/i;
const TURN_PORT = 3478;

/** Waits until a child's output matches, or fails with what it printed. */
function started(child: import("node:child_process").ChildProcess, pattern: RegExp, what: string) {
  return new Promise<void>((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        child.stdout?.off("data", onData);
        child.stderr?.off("data", onData);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${what} exited (${code}): ${seen.slice(-800)}`)));
  });
}

/** A phone of the lab: the e2e `Phone` over a Chromium in the phone's namespace. */
export class LabPhone extends Phone {
  constructor(
    name: string,
    host: PhoneHost,
    context: BrowserContext,
    close: () => Promise<void>,
    readonly pidFile: string,
  ) {
    super(name, host, context, close, {});
  }

  /**
   * Ends the browser at once (SIGKILL), as a crash or a killed app does: its whole
   * process group (the browser and its helper processes), waiting until every one of
   * them is gone, so that a relaunch never finds the profile's files still held.
   */
  async kill(): Promise<void> {
    const pid = Number(readFileSync(this.pidFile, "utf8").trim());
    if (!Number.isSafeInteger(pid) || pid <= 1) throw new Error(`${this.name}: no browser pid`);
    process.kill(-pid, "SIGKILL");
    this.page = undefined;
    const alive = () => {
      try {
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    while (alive()) await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Runs in each page before the app: notes, with the time, what the page's WebRTC
 * connections and signalling sockets go through (states, data channels opened and
 * closed, who closed them), so a fault case can show where a recovery spent its time.
 * `connectionEvents` reads the notes.
 */
function noteConnectionEvents(): void {
  const w = window as unknown as { __net?: string[] };
  const notes: string[] = [];
  w.__net = notes;
  const note = (text: string) => {
    if (notes.length < 5000) notes.push(`${Date.now()} ${text}`);
  };
  const Pc = window.RTCPeerConnection;
  if (!Pc) return;
  let count = 0;
  const ids = new WeakMap<RTCPeerConnection, number>();
  const watchChannel = (n: number, dc: RTCDataChannel) => {
    dc.addEventListener("open", () => note(`pc${n} channel open`));
    dc.addEventListener("close", () => note(`pc${n} channel closed`));
  };
  class Traced extends Pc {
    constructor(config?: RTCConfiguration) {
      super(config);
      const n = ++count;
      ids.set(this, n);
      note(`pc${n} new`);
      this.addEventListener("iceconnectionstatechange", () => note(`pc${n} ice ${this.iceConnectionState}`));
      this.addEventListener("connectionstatechange", () => note(`pc${n} state ${this.connectionState}`));
      this.addEventListener("datachannel", (e) => watchChannel(n, e.channel));
    }
    override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
      const dc = super.createDataChannel(label, init);
      watchChannel(ids.get(this) ?? 0, dc);
      return dc;
    }
    override close(): void {
      note(
        `pc${ids.get(this)} closed by the app (state ${this.connectionState}, ice ${this.iceConnectionState})`,
      );
      super.close();
    }
  }
  window.RTCPeerConnection = Traced;
  const Ws = window.WebSocket;
  class TracedWs extends Ws {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const where = String(url).replace(/\?.*/, "");
      note(`socket ${where} new`);
      this.addEventListener("open", () => note("socket open"));
      this.addEventListener("close", (e) => note(`socket closed (${e.code})`));
    }
  }
  window.WebSocket = TracedWs;
}

/** The page's connection notes from `since` on, as "+ms text", joined by " | ". */
export async function connectionEvents(page: Page, since: number): Promise<string> {
  const notes = await page.evaluate(() => (window as unknown as { __net?: string[] }).__net ?? []);
  return notes
    .map((line) => {
      const at = Number(line.slice(0, line.indexOf(" ")));
      return { at, text: line.slice(line.indexOf(" ") + 1) };
    })
    .filter((n) => n.at >= since)
    .map((n) => `+${n.at - since} ${n.text}`)
    .join(" | ");
}

export interface FaultLab {
  lab: NetLab;
  url: string;
  host: PhoneHost;
  /** Launches (or, after a kill, launches again) a phone's browser over its own profile folder. */
  launch(name: string): Promise<LabPhone>;
  /** What a phone's browser has logged, over all its launches, about finding its storage corrupt. */
  storageFaults(name: string): string[];
  stop(): Promise<void>;
}

/** Makes the hosts, starts coturn and the server with `dist`, and drops direct UDP between the phones. */
export async function startFaultLab(dist: string, shape: LinkShape): Promise<FaultLab> {
  const lab = await NetLab.make(["a", "b"], shape);
  const phones: LabPhone[] = [];
  try {
    const srv = lab.host("srv").ip;
    const secret = randomBytes(16).toString("hex");
    const conf = lab.turnConfig(TURN_PORT, secret);
    const turn = lab.spawn("srv", "turnserver", ["-c", conf]);
    await started(turn, /listener opened on|Total General servers/i, "coturn");
    const server = lab.spawn("srv", process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
      HOST: srv,
      PORT: String(SERVER_PORT),
      TOVAREL_DIST: dist,
      TOVAREL_COTURN: "off",
      TOVAREL_SIGNAL_KEY: APP_SIGNAL_KEY,
      TOVAREL_SIGNAL_EXPIRE_MS: "1000",
      TOVAREL_TURN_SECRET: secret,
      TOVAREL_TURN_URLS: `turn:${srv}:${TURN_PORT}?transport=udp`,
      TOVAREL_TURN_PROVIDER: "lab coturn",
      TOVAREL_RELAY_RATE: "600",
    });
    await started(server, /running at/, "server");
    lab.blockDirectUdp("a", "b");
  } catch (err) {
    await lab.stop();
    throw err;
  }
  const url = `http://${lab.host("srv").ip}:${SERVER_PORT}`;
  const host: PhoneHost = { server: { url }, journeys: new Set() };
  const profiles = new Map<string, string>();

  return {
    lab,
    url,
    host,
    storageFaults(name) {
      let log = "";
      try {
        log = readFileSync(lab.file(`${name}.browser.log`), "utf8");
      } catch {
        return [];
      }
      return log
        .split("\n")
        .filter((line) => STORAGE_FAULT.test(line))
        .map((line) => line.replace(/^\[[^\]]*\] /, ""));
    },
    async launch(name) {
      const ns = lab.host(name).ns;
      const profile = profiles.get(name) ?? lab.file(`profile-${name}`);
      profiles.set(name, profile);
      mkdirSync(profile, { recursive: true });
      const pidFile = lab.file(`${name}.browser.pid`);
      const wrapper = lab.file(`chromium-${name}.sh`);
      // The browser's own log goes to a file of the phone's, kept across relaunches.
      writeFileSync(
        wrapper,
        `#!/bin/sh\necho $$ > '${pidFile}'\nexec ip netns exec '${ns}' '${chromiumPath()}' "$@" 2>>'${lab.file(`${name}.browser.log`)}'\n`,
      );
      chmodSync(wrapper, 0o755);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: wrapper,
        headless: true,
        args: [...BASE_FLAGS, `--unsafely-treat-insecure-origin-as-secure=${url}`, "--enable-logging=stderr"],
      });
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
      await context.addInitScript(noteConnectionEvents);
      for (const p of context.pages()) await p.close();
      const phone = new LabPhone(name, host, context, () => context.close(), pidFile);
      phones.push(phone);
      return phone;
    },
    async stop() {
      for (const p of phones) await p.dispose();
      await lab.stop();
    },
  };
}
