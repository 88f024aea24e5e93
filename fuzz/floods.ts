/**
 * Flood scenarios on one running engine: hellos from many strangers, a stream of
 * envelopes to relay, a peer sending fragments with fresh refs without end, and
 * oversized and malformed frames as fast as they can be handed over. Each reports the
 * process's memory (peak and after) and the sizes of the engine's stores and in-memory
 * tables, and throws when one of them passes the limits table or the engine's own
 * bounds (relay cache caps, 256 reassembly buffers of at most one envelope each, at most
 * 1024 message keys, one link per peer id, nothing stored for a refused frame).
 */
import v8 from "node:v8";
import vm from "node:vm";
import { STRANGER_CAPS } from "../src/engine/index.ts";
import {
  type EngineCore,
  coreOf as engineCore,
  linkChallenge,
  linkCounts,
  quickIdentity,
} from "../src/engine/testing/index.ts";
import {
  type CreationResult,
  createEnvelope,
  type EnvelopeType,
  encodeFrame,
  LIMITS,
  toBase64url,
  toHex,
  utf8,
} from "../src/protocol/index.ts";
import { type EngineDevice, engineDevice } from "./lib/engine-device.ts";
import { NOW, person } from "./lib/fixtures.ts";

const ME = person(20);
const CONTACT = person(21);
const MIB = 1024 * 1024;

const stranger = quickIdentity;

v8.setFlagsFromString("--expose-gc");
/** The collector, so figures are not left over from an earlier flood in the same process. */
const gc = vm.runInNewContext("gc") as () => void;

/** JavaScript heap plus the byte buffers outside it (frames, fragment pieces). */
function used(m: NodeJS.MemoryUsage): number {
  return m.heapUsed + m.arrayBuffers;
}

/** Peak memory while a flood runs, sampled on a real timer and at every batch. */
class MemoryWatch {
  readonly start: NodeJS.MemoryUsage;
  peakRss: number;
  peakUsed: number;
  private readonly timer = setInterval(() => this.sample(), 20);

  constructor() {
    gc();
    this.start = process.memoryUsage();
    this.peakRss = this.start.rss;
    this.peakUsed = used(this.start);
  }

  sample(): void {
    const m = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, m.rss);
    this.peakUsed = Math.max(this.peakUsed, used(m));
  }

  /** Figures, with what the engine still holds measured after a collection. */
  stop(): Record<string, number> {
    clearInterval(this.timer);
    this.sample();
    gc();
    const end = process.memoryUsage();
    const mb = (n: number) => Math.round((n / MIB) * 10) / 10;
    return {
      peakRssMiB: mb(this.peakRss),
      peakGrowthMiB: mb(this.peakUsed - used(this.start)),
      retainedMiB: mb(used(end) - used(this.start)),
    };
  }
}

function coreOf(device: EngineDevice): EngineCore {
  return engineCore(device.engine);
}

/** Lets the engine work until its stores and events stop changing. */
async function drain(device: EngineDevice, watch: MemoryWatch): Promise<void> {
  let last = -1;
  let still = 0;
  while (still < 3) {
    await device.clock.settle(50);
    watch.sample();
    const now = device.events.length + (await device.db.count("seen")) + (await device.db.count("relay"));
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** In-memory sizes of the engine's tables. */
function tables(device: EngineDevice): Record<string, number> {
  const core = coreOf(device);
  let held = 0;
  for (const b of core.reassembler.buffers.values()) held += b.bytes;
  return {
    links: linkCounts(device.engine).links,
    unlistedLinks: linkCounts(device.engine).unlisted,
    messageKeys: core.sessionKeyCache.size,
    fragmentBuffers: core.reassembler.buffers.size,
    fragmentBytes: held,
  };
}

function bound(what: string, value: number, limit: number): void {
  if (value > limit) throw new Error(`${what} is ${value}, above its bound ${limit}`);
}

function envelopeFrame(
  author: CreationResult,
  o: {
    type: EnvelopeType;
    to: string;
    payload?: Uint8Array;
    keys?: boolean;
    key?: Uint8Array;
    maxHops?: number;
  },
): Promise<Uint8Array> {
  return createEnvelope({
    type: o.type,
    from: author.identity.address,
    to: o.to,
    ts: NOW - 1000,
    exp: NOW + 3_600_000,
    maxHops: o.maxHops ?? (o.type === "hello" ? 0 : 6),
    ...(o.keys ? { keys: author.identity.keys } : {}),
    payload: o.payload ?? new Uint8Array(0),
    secrets: author.secrets,
    ...(o.key ? { key: o.key } : {}),
  }).then(encodeFrame);
}

export interface FloodFigures {
  name: string;
  frames: number;
  seconds: number;
  [figure: string]: string | number;
}

async function finish(
  name: string,
  device: EngineDevice,
  watch: MemoryWatch,
  frames: number,
  started: number,
  extra: Record<string, number> = {},
): Promise<FloodFigures> {
  await drain(device, watch);
  const sizes = await device.storeSizes();
  const usage = await device.store.relayUsage();
  const t = tables(device);
  const figures: FloodFigures = {
    name,
    frames,
    seconds: Math.round((performance.now() - started) / 100) / 10,
    ...watch.stop(),
    ...sizes,
    relayMiB: Math.round((usage.bytes / MIB) * 10) / 10,
    ...t,
    ...extra,
  };
  await device.stop();
  // Bounds that hold for every flood.
  bound("relay entries", usage.entries, LIMITS.relayCacheEntries);
  bound("relay bytes", usage.bytes, LIMITS.relayCacheBytes);
  bound("fragment buffers", t.fragmentBuffers ?? 0, 256);
  bound("fragment bytes", t.fragmentBytes ?? 0, 256 * LIMITS.envelopeBytes);
  bound("message keys", t.messageKeys ?? 0, 1024);
  // What one engine may hold: the fragment buffers at their bound, plus room for its tables.
  bound("retained MiB", figures.retainedMiB as number, (256 * LIMITS.envelopeBytes) / MIB + 64);
  return figures;
}

/**
 * `hellos` hellos, spread over `strangers` unknown senders, each from its own peer id,
 * each answering the engine's challenge on that link as a sender who is really there.
 */
export async function helloFlood(strangers: number, hellos: number): Promise<FloodFigures> {
  const device = await engineDevice(ME, { now: NOW, keepEvents: (e) => e.type !== "link" });
  const people = Array.from({ length: strangers }, (_, i) => stranger(i));
  const frames: Uint8Array[] = [];
  for (let i = 0; i < hellos; i++) {
    const s = people[i % strangers] as CreationResult;
    const answer = linkChallenge(device.engine, device.transport.id, `peer-${i % strangers}`);
    frames.push(
      await envelopeFrame(s, {
        type: "hello",
        to: "*",
        keys: true,
        payload: utf8(JSON.stringify({ name: "x", answer })),
      }),
    );
  }
  const watch = new MemoryWatch();
  const started = performance.now();
  for (const [i, frame] of frames.entries()) {
    device.frame(`peer-${i % strangers}`, frame);
    await device.pace(8);
  }
  const helloEvents = () => device.events.filter((e) => e.type === "peer:hello").length;
  const figures = await finish("hellos", device, watch, hellos, started, {});
  figures.helloEvents = helloEvents();
  bound("hellos taken", hellos, figures.helloEvents);
  bound("pinned keys", figures.peerKeys as number, Math.min(strangers, STRANGER_CAPS.keys));
  bound("seen ids", figures.seen as number, hellos);
  bound("links", figures.links as number, strangers);
  bound("relay entries", figures.relay as number, 0);
  bound("outbox entries", figures.outbox as number, 0);
  return figures;
}

/** `count` crew envelopes from `authors` strangers (keys in the header) for third parties. */
export async function relayFlood(count: number, authors: number): Promise<FloodFigures> {
  const device = await engineDevice(ME, { now: NOW, keepEvents: (e) => e.type === "log" });
  const people = Array.from({ length: authors }, (_, i) => stranger(10_000 + i));
  const body = utf8(toBase64url(new Uint8Array(600)));
  const watch = new MemoryWatch();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const author = people[i % authors] as CreationResult;
    const to = toHex(Uint8Array.from({ length: 16 }, (_, j) => (i * 31 + j * 7) & 0xff));
    device.frame(
      `peer-${i % 7}`,
      await envelopeFrame(author, { type: "crew", to, keys: true, payload: body }),
    );
    await device.pace(8);
  }
  const figures = await finish("relays", device, watch, count, started);
  bound("engine errors", device.events.filter((e) => e.type === "log" && e.level === "error").length, 0);
  bound("pinned keys", figures.peerKeys as number, authors);
  return figures;
}

/**
 * A contact sends fragments without end, each ref fresh: `refs` refs, each filled with
 * `piecesPerRef` pieces of `pieceBytes` (as close to a whole envelope as the decoder
 * lets one buffer grow), none ever completed.
 */
export async function fragmentFlood(
  refs: number,
  piecesPerRef: number,
  pieceBytes = 8192,
): Promise<FloodFigures> {
  const device = await engineDevice(ME, { now: NOW, keepEvents: (e) => e.type !== "link" });
  await device.engine.learnPeer(CONTACT.identity.address, CONTACT.identity.keys);
  const data = toBase64url(new Uint8Array(pieceBytes).fill(7));
  const watch = new MemoryWatch();
  const started = performance.now();
  let frames = 0;
  for (let r = 0; r < refs; r++) {
    const ref = toHex(Uint8Array.from({ length: 16 }, (_, j) => (r >> (8 * (j % 4))) & 0xff));
    for (let index = 0; index < piecesPerRef; index++) {
      const payload = utf8(JSON.stringify({ ref, index, count: 4096, data }));
      device.frame(
        "peer-f",
        await envelopeFrame(CONTACT, { type: "frag", to: ME.identity.address, payload }),
      );
      frames++;
      await device.pace(8);
    }
  }
  const figures = await finish("fragments", device, watch, frames, started);
  bound("engine errors", device.events.filter((e) => e.type === "log" && e.level === "error").length, 0);
  return figures;
}

/** Oversized frames (one shared buffer), non-JSON bytes and envelopes of the wrong shape, back to back. */
export async function junkFlood(count: number): Promise<FloodFigures> {
  const device = await engineDevice(ME, { now: NOW });
  const oversize = new Uint8Array(LIMITS.envelopeBytes + 1).fill(0x20);
  const junk = [
    oversize,
    utf8("not json"),
    new Uint8Array(16384).fill(0xff),
    utf8(JSON.stringify({ h: { v: 1, type: "msg" }, p: "", s: "", hops: 0 })),
    utf8(`${"[".repeat(100_000)}${"]".repeat(100_000)}`),
  ];
  const watch = new MemoryWatch();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    device.frame(`peer-${i % 3}`, junk[i % junk.length] as Uint8Array);
    if (i % 1000 === 999) await device.clock.settle(5); // line rate: no pacing
  }
  const rejected = () => device.events.filter((e) => e.type === "peer:rejected").length;
  const figures = await finish("junk frames", device, watch, count, started);
  figures.rejected = rejected();
  bound("refusals", count, figures.rejected);
  for (const store of ["seen", "outbox", "relay", "peerKeys"])
    bound(`${store} entries`, figures[store] as number, 0);
  return figures;
}
