/**
 * Benchmark page: the engine's storage-bound paths on the browser's real IndexedDB.
 * `bench/browser.bench.ts` opens it in headless Chromium and calls the functions on
 * `window.engineBench`; each gives plain numbers, and the driver prints the ratios.
 * Every figure has a reference measured in the same page (the same work at a small
 * size), so the machine's speed cancels out.
 */
import {
  type EngineEvent,
  type EngineStore,
  type Inbox,
  IndexedDbStore,
  MeshEngine,
  type MessageEntry,
} from "../../src/engine/index.ts";
import { SPRAY_PER_LINK } from "../../src/engine/relay.ts";
import { craftEnvelope } from "../../src/engine/testing/envelopes.ts";
import { MemoryNetwork, type MemoryTransport } from "../../src/engine/testing/memory-transport.ts";
import {
  bindQuietly,
  coreOf,
  type EngineCore,
  type EngineParts,
  partsOf,
} from "../../src/engine/testing/probes.ts";
import { systemClock } from "../../src/platform/clock.ts";
import {
  type CreationResult,
  createIdentity,
  decodeFrame,
  type Envelope,
  fromBase64url,
  HAVE_MAX_IDS,
  HAVE_PREFIX_BYTES,
  utf8,
} from "../../src/protocol/index.ts";
import {
  type LumenfoldDb,
  type Message,
  openDb,
  Repo,
  readForMessage,
  recordMessageIn,
  type StoreName,
  type WriteTx,
} from "../../src/storage/index.ts";

import { fillRelay, fillRelayFrom, quickIdentity, sprayEnvelopes } from "../relay-fill.ts";

/** The addressee of everything relayed here: someone out of reach. */
const FAR = quickIdentity("far").identity.address;
const POLICY = { connectionMode: "auto", powerMode: "balanced", relayForOthers: true } as const;
let dbCounter = 0;

interface Bench {
  engine: MeshEngine;
  core: EngineCore;
  inbound: EngineParts["inbound"];
  relay: EngineParts["relay"];
  summaries: EngineParts["summaries"];
  store: EngineStore;
  /** The database under the store, for writing records directly. */
  db: LumenfoldDb;
  made: CreationResult;
  events: EngineEvent[];
}

/**
 * The app's work on an arriving message inside its arrival's transaction, as the
 * controller's inbox does it: the sender's contact and the conversation read, the
 * message and the conversation written (the app's rules on top are plain script).
 */
const appInbox: Inbox = {
  stores: ["messages", "conversations", "contacts"],
  async write(raw, message) {
    const tx = raw as WriteTx<StoreName[]>;
    const reads = readForMessage(tx, message as Message);
    const [sender] = await Promise.all([tx.objectStore("contacts").get(message.from), reads]);
    await recordMessageIn(tx, message as Message, "in", sender?.name, true, reads);
    return {};
  },
};

/** One engine on a fresh database of this page's IndexedDB. */
async function makeEngine(
  opts: { now?: () => number; transports?: MemoryTransport[]; made?: CreationResult; inbox?: boolean } = {},
): Promise<Bench> {
  const dbName = `bench-${Date.now()}-${++dbCounter}`;
  const db = await openDb({ name: dbName });
  const store = opts.inbox ? new IndexedDbStore(db, { inbox: appInbox }) : new IndexedDbStore(db);
  const made = opts.made ?? createIdentity("bench");
  const events: EngineEvent[] = [];
  const engine = new MeshEngine(
    { identity: made.identity, secrets: made.secrets, policy: { ...POLICY } },
    {
      store,
      transports: opts.transports ?? [],
      clock: systemClock,
      onEvent: (e) => events.push(e),
      ...(opts.now ? { now: opts.now } : {}),
    },
  );
  const core = coreOf(engine);
  const { inbound, relay, summaries } = partsOf(engine);
  return { engine, core, inbound, relay, summaries, store, db, made, events };
}

/**
 * Throws unless the work a figure claims was done: a benchmark whose count is wrong
 * measured something else, and its figure is not reported.
 */
function expectCount(what: string, counted: number, expected: number, atLeast = false): void {
  if (atLeast ? counted >= expected : counted === expected) return;
  throw new Error(`${what}: counted ${counted}, expected ${atLeast ? "at least " : ""}${expected}`);
}

/** Counts the calls of one method of `target` (and the items of an array argument or result). */
function countCalls<T extends object, K extends keyof T>(
  target: T,
  method: K,
  tally: (args: unknown[], result: unknown) => number = () => 1,
): { count: number; calls: number } {
  const counter = { count: 0, calls: 0 };
  const original = (target[method] as (...a: unknown[]) => Promise<unknown>).bind(target);
  (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
    const result = await original(...args);
    counter.count += tally(args, result);
    counter.calls++;
    return result;
  };
  return counter;
}

/** Waits for `done`, looking every few milliseconds; throws after `ms`. */
async function until(what: string, done: () => boolean, ms = 120_000): Promise<void> {
  const end = performance.now() + ms;
  while (!done()) {
    if (performance.now() > end) throw new Error(`${what}: not reached in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Spray envelopes by size, made once per page: signing thousands costs seconds. */
const sprays = new Map<string, Promise<Envelope[]>>();
function spray(to: string, count: number, perEntry: number): Promise<Envelope[]> {
  const key = `${to}/${count}/${perEntry}`;
  let made = sprays.get(key);
  if (!made) {
    made = sprayEnvelopes(to, count, perEntry, Date.now());
    sprays.set(key, made);
  }
  return made;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Median time of one call of `run`, timed in `batches` groups of `group` calls (short
 * calls fall below the page's timer resolution) after one untimed group.
 */
async function perCall(run: () => Promise<unknown>, group: number, batches = 11): Promise<number> {
  for (let i = 0; i < group; i++) await run();
  const times: number[] = [];
  for (let k = 0; k < batches; k++) {
    times.push(
      await timed(async () => {
        for (let i = 0; i < group; i++) await run();
      }),
    );
  }
  return median(times) / group;
}

/** `count` envelopes of a 400-character text from `b`'s identity to `to`, each its own. */
async function textEnvelopes(b: Bench, to: CreationResult, count: number): Promise<Envelope[]> {
  const now = b.core.now();
  const key = b.core.messageKeyFor(to.identity.address, to.identity.keys);
  const payload = utf8(JSON.stringify({ kind: "text", body: "x".repeat(400) }));
  const out: Envelope[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await b.core.makeEnvelope({
        type: "msg",
        to: to.identity.address,
        ts: now,
        exp: now + 7 * 86_400_000,
        maxHops: 6,
        payload,
        key,
      }),
    );
  }
  return out;
}

/** Writes `count` outbox entries for `to` in one transaction (one envelope for all unless `envelopes` gives each its own), all due at `dueAt`. */
async function fillOutbox(
  b: Bench,
  to: CreationResult,
  count: number,
  dueAt: (i: number) => number,
  extra: Partial<MessageEntry> = {},
  envelopes?: readonly Envelope[],
): Promise<void> {
  const now = b.core.now();
  await b.store.putPeerKeys(to.identity.address, to.identity.keys, { seenAt: now });
  const one = envelopes ? undefined : (await textEnvelopes(b, to, 1))[0];
  const tx = b.db.transaction("outbox", "readwrite");
  for (let i = 0; i < count; i++) {
    const envelope = (envelopes?.[i] ?? one) as Envelope;
    const entry: MessageEntry = {
      kind: "msg",
      id: `entry-${i.toString().padStart(6, "0")}`,
      to: to.identity.address,
      envelope,
      wireId: envelope.h.id,
      createdAt: now,
      exp: now + 7 * 86_400_000,
      attempts: 0,
      nextAttemptAt: dueAt(i),
      state: "sent",
      carry: { holders: [] },
      pendingPayload: { kind: "text", body: "x".repeat(400) },
      ...extra,
    };
    void tx.store.put(entry as never);
  }
  await tx.done;
}

/** Fills the relay cache with `count` entries of `perEntry` bytes addressed to `to`. */
async function fillCache(b: Bench, count: number, perEntry: number, to: string, receipts = 0): Promise<void> {
  await fillRelay(b.db, createIdentity("relay-author"), to, count, perEntry, Date.now(), receipts);
}

/** Stores `count` messages of one conversation, every tenth already expired. */
async function fillConversation(repo: Repo, peer: string, count: number): Promise<void> {
  const tx = repo.db.transaction("messages", "readwrite");
  for (let i = 0; i < count; i++) {
    const message: Message = {
      id: `${peer.slice(0, 4)}-${i.toString().padStart(6, "0")}`,
      conversationId: `dm:${peer}`,
      direction: "in",
      from: peer,
      to: "f".repeat(32),
      kind: "text",
      body: `message number ${i} with a little text in it`,
      ts: 1_700_000_000_000 + i * 1000,
      state: "delivered",
      createdAt: 1_700_000_000_000 + i * 1000,
      expiresAt: i % 10 === 0 ? 1 : 4_000_000_000_000,
    };
    void tx.store.put(message);
  }
  await tx.done;
}

const api = {
  /** The chat screen's newest-200 listing of a conversation of 10,000 messages and of 200. */
  async newestListing() {
    const repo = new Repo(await openDb({ name: `bench-listing-${Date.now()}` }));
    const [big, small] = ["a".repeat(32), "b".repeat(32)];
    await fillConversation(repo, big, 10_000);
    await fillConversation(repo, small, 200);
    const now = Date.now();
    const list = (peer: string) => repo.messages.listByConversation(`dm:${peer}`, { now, limit: 200 });
    const times = async (peer: string) => {
      await list(peer);
      const t: number[] = [];
      for (let i = 0; i < 15; i++) t.push(await timed(() => list(peer)));
      return median(t);
    };
    return { big: await times(big), small: await times(small) };
  },

  /**
   * Median time of a flush pass in which `count` entries really are due and nothing can
   * carry them: before each timed pass every entry is made due again (untimed), and
   * each pass must take all `count`.
   */
  async outboxDue(count: number, runs: number) {
    const clock = Date.now();
    const b = await makeEngine({ now: () => clock });
    const bob = createIdentity("bob");
    await fillOutbox(b, bob, count, () => clock);
    const taken = countCalls(b.store, "dueOutbox", (_args, due) => (due as unknown[]).length);
    const first = await timed(() => b.engine.flush());
    expectCount("entries taken by the first pass", taken.count, count);
    const times: number[] = [];
    // Short passes are timed in groups: one can be shorter than the page's timer resolution.
    const group = Math.max(1, Math.ceil(2000 / count));
    for (let i = 0; i < runs; i++) {
      let ms = 0;
      for (let k = 0; k < group; k++) {
        await b.store.wakeOutbox(bob.identity.address, clock);
        taken.count = 0;
        ms += await timed(() => b.engine.flush());
        expectCount("entries taken by a pass", taken.count, count);
      }
      times.push(ms / group);
    }
    return { first, median: median(times) };
  },

  /** Old method: the clock goes on 1 h per pass, so entries living 7 days are gone after 168 of 500 passes. */
  async outboxPass(count: number, runs: number) {
    let clock = Date.now();
    const b = await makeEngine({ now: () => clock });
    const bob = createIdentity("bob");
    await fillOutbox(b, bob, count, () => clock);
    const first = await timed(() => b.engine.flush());
    // Passes are timed in groups: one can be shorter than the page's timer resolution.
    const group = 500;
    const times: number[] = [];
    const taken = countCalls(b.store, "dueOutbox", (_args, due) => (due as unknown[]).length);
    for (let i = 0; i < runs; i++) {
      const ms = await timed(async () => {
        for (let k = 0; k < group; k++) {
          clock += 3_600_000; // every entry is due again
          await b.engine.flush();
        }
      });
      times.push(ms / group);
    }
    return { first, median: median(times), taken: taken.count / (runs * group) };
  },

  /**
   * Time from `sendMessage` to a linked contact until the contact's engine reports the
   * message, while `backlog` parked entries for someone out of reach are handed to that
   * contact as their carrier (it binds just before the first send). Only sends that
   * start while the hand-off runs count; rounds of a fresh pair go on until `sends` of
   * them are timed. The contact's engine must take every entry of the backlog. With
   * `backlog` 0, the control: the same sends with nothing to hand off.
   */
  async handOff(backlog: number, sends: number) {
    const latencies: number[] = [];
    /** Of each, the time until its frame left the sender's engine. */
    const left: number[] = [];
    let rounds = 0;
    let frames = 0;
    let passMs = 0;
    const aliceMade = createIdentity("alice");
    const bobMade = createIdentity("bob");
    const carol = createIdentity("carol");
    // Every entry its own envelope, made once: a carrier takes each envelope once.
    let backlogEnvelopes: Envelope[] | undefined;
    while (latencies.length < sends && rounds < 4) {
      rounds++;
      const net = new MemoryNetwork();
      const ta = net.transport("alice");
      const tb = net.transport("bob");
      const a = await makeEngine({ transports: [ta], made: aliceMade });
      const b = await makeEngine({ transports: [tb], made: bobMade });
      await a.engine.learnPeer(bobMade.identity.address, bobMade.identity.keys, "Bob");
      await b.engine.learnPeer(aliceMade.identity.address, aliceMade.identity.keys, "Alice");
      backlogEnvelopes ??= await textEnvelopes(a, carol, backlog);
      await fillOutbox(a, carol, backlog, () => Date.now(), {}, backlogEnvelopes);
      // Handed over: the backlog's frames alice's engine sends to bob's; taken: those
      // bob's engine admits to its relay cache as their carrier.
      const handed = { count: 0 };
      // When each new message's frame left alice's engine, by its id.
      const leftAt = new Map<string, number>();
      net.filter = (info) => {
        if (info.from !== "alice") return "deliver";
        const h = decodeFrame(info.frame).h;
        if (h.to === carol.identity.address) handed.count++;
        else if (h.to === bobMade.identity.address && h.type === "msg") leftAt.set(h.id, performance.now());
        return "deliver";
      };
      const carried = countCalls(b.store, "admitRelay", (args) =>
        (args[0] as { envelope: Envelope }).envelope.h.to === carol.identity.address ? 1 : 0,
      );
      await a.engine.start();
      await b.engine.start();
      // The first pass parks the backlog: nobody in reach can take it.
      await a.engine.flush();
      const t0 = performance.now();
      await net.link(ta, tb);
      await until(
        "binding",
        () =>
          a.engine.links().some((l) => l.address === bobMade.identity.address) &&
          b.engine.links().some((l) => l.address === aliceMade.identity.address),
      );
      const handing = () => handed.count < backlog;
      while ((backlog === 0 || handing()) && latencies.length < sends) {
        const seen = b.events.length;
        const t = performance.now();
        const message = await a.engine.sendMessage(bobMade.identity.address, {
          kind: "text",
          body: `m${latencies.length}`,
        });
        const arrived = () =>
          b.events.slice(seen).some((e) => e.type === "message:in" && e.message.id === message.id);
        await until("message in", arrived);
        latencies.push(performance.now() - t);
        left.push((leftAt.get(message.id) ?? Number.NaN) - t);
        await new Promise((r) => setTimeout(r, Math.random() * 20));
      }
      await until("the backlog handed over", () => !handing(), 300_000);
      passMs = performance.now() - t0;
      await until("the backlog taken", () => carried.count >= backlog, 300_000);
      console.log(
        `round ${rounds}: handed over in ${passMs.toFixed(0)} ms, taken after ${(performance.now() - t0).toFixed(0)} ms; ${latencies.length} sends timed`,
      );
      expectCount("backlog entries the contact took", carried.count, backlog);
      frames = net.framesBetween(ta, tb).length;
      await a.engine.stop();
      await b.engine.stop();
    }
    // A hand-off of 10,000 lasts seconds and a send during it can take a second, so up
    // to four hand-offs give fewer than `sends`; below ten no percentile means anything.
    expectCount("sends timed during the hand-off", latencies.length, Math.min(sends, 10), true);
    return {
      timed: latencies.length,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: Math.max(...latencies),
      leftP99: percentile(left, 99),
      rounds,
      frames,
      handOffMs: passMs,
    };
  },

  /**
   * (Old method) Time from `sendMessage` to a linked contact until the contact's engine reports the
   * message, while `backlog` entries for someone unreachable keep the passes busy.
   */
  async newMessage(backlog: number, sends: number) {
    const net = new MemoryNetwork();
    const ta = net.transport("alice");
    const tb = net.transport("bob");
    const aliceMade = createIdentity("alice");
    const bobMade = createIdentity("bob");
    const a = await makeEngine({ transports: [ta], made: aliceMade });
    const b = await makeEngine({ transports: [tb], made: bobMade });
    await a.engine.learnPeer(bobMade.identity.address, bobMade.identity.keys, "Bob");
    await b.engine.learnPeer(aliceMade.identity.address, aliceMade.identity.keys, "Alice");
    const carol = createIdentity("carol");
    // Due at spread times over the first back-off step; the linked contact is marked as
    // holding each one already, so nothing of the backlog moves.
    const start = Date.now();
    await fillOutbox(a, carol, backlog, (i) => start + (i % 2000), { carry: { holders: ["bob"] } });
    await a.engine.start();
    await b.engine.start();
    await net.link(ta, tb);
    const bound = () =>
      a.engine.links().some((l) => l.address === bobMade.identity.address) &&
      b.engine.links().some((l) => l.address === aliceMade.identity.address);
    while (!bound()) await new Promise((r) => setTimeout(r, 5));
    // The backlog's first passes (notes written, then parked once the carrier holds
    // everything) are over before the sends are timed.
    await a.engine.flush();
    await new Promise((r) => setTimeout(r, 1500));
    await a.engine.flush();
    const latencies: number[] = [];
    for (let i = 0; i < sends; i++) {
      const seen = b.events.length;
      const t = performance.now();
      const message = await a.engine.sendMessage(bobMade.identity.address, { kind: "text", body: `m${i}` });
      const arrived = () =>
        b.events.slice(seen).some((e) => e.type === "message:in" && e.message.id === message.id);
      while (!arrived()) await new Promise((r) => setTimeout(r, 0));
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, Math.random() * 40));
    }
    await a.engine.stop();
    await b.engine.stop();
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies) };
  },

  /**
   * Per-envelope time of relaying envelopes for someone else into a cache holding
   * `cached` entries of `perEntry` bytes: with `senders`, validly signed envelopes from
   * as many authors, each its own source (as a spray brings them); without, one
   * neighbour's copies of one envelope under changed ids (the old fill). Every relayed
   * envelope must be admitted to the cache.
   */
  async relayInto(cached: number, perEntry: number, senders = true) {
    const b = await makeEngine();
    if (cached > 0) {
      if (senders) await fillRelayFrom(b.db, await spray(FAR, cached, perEntry), perEntry, Date.now());
      else await fillCache(b, cached, perEntry, FAR);
    }
    const admitted = countCalls(b.store, "admitRelay");
    const author = createIdentity("author");
    const now = Date.now();
    const envelopes: Envelope[] = [];
    for (let i = 0; i < 240; i++) {
      envelopes.push(
        await craftEnvelope(author, now, {
          type: "crew",
          to: FAR,
          keys: true,
          payload: { t: "x", crewId: "b".repeat(32) },
        }),
      );
    }
    let next = 0;
    const runOne = () => b.inbound.handleEnvelope(envelopes[next++] as Envelope, "test", "peer");
    const perEnvelope = await perCall(runOne, 20);
    expectCount("envelopes admitted to the relay cache", admitted.count, next);
    const sources = Object.keys((await b.store.relayTally()).bySource).length;
    return { perEnvelope, sources };
  },

  /**
   * Time from linking a new phone (a started engine on its own database) until the
   * binding is done on both sides and the hand-off after it has been taken: this side's
   * `forwardTo` over, and every envelope it marked as handed to the newcomer admitted
   * by the newcomer's engine (so none was refused as a forgery). The cache holds
   * `cached` spray entries of `perEntry` bytes (and `receipts` receipts).
   */
  async bindNew(cached: number, perEntry: number, receipts = 0) {
    const times: number[] = [];
    let handed = 0;
    for (let run = 0; run < 5; run++) {
      const net = new MemoryNetwork();
      const ta = net.transport("me");
      const tn = net.transport("newcomer");
      const a = await makeEngine({ transports: [ta] });
      const n = await makeEngine({ transports: [tn] });
      const now = Date.now();
      if (cached > 0) await fillRelayFrom(a.db, await spray(FAR, cached, perEntry), perEntry, now);
      const author = createIdentity("receipts");
      for (let i = 0; i < receipts; i++) {
        const receipt = await craftEnvelope(author, now, { type: "receipt", to: FAR, keys: true, hops: 1 });
        await a.store.putRelay({
          id: receipt.h.id,
          envelope: receipt,
          bytes: JSON.stringify(receipt).length,
          storedAt: now + i,
          exp: receipt.h.exp,
          carry: { holders: [] },
          source: author.identity.address,
        });
      }
      const marked = countCalls(a.store, "markForwarded", (args) => (args[0] as string[]).length);
      const taken = countCalls(n.store, "admitRelay");
      let forwarded = false;
      const relay = a.relay;
      const forwardTo = relay.forwardTo.bind(relay);
      relay.forwardTo = async (...args) => {
        // A call made before the link holds its address hands nothing on: only one
        // that marked a hand-off (even of nothing) is the hand-off.
        const before = marked.calls;
        await forwardTo(...args);
        if (marked.calls > before) forwarded = true;
      };
      await a.engine.start();
      await n.engine.start();
      const profiling = (window as { profileBinds?: boolean }).profileBinds === true;
      if (profiling) console.profile(`bind ${run}`);
      const t = performance.now();
      await net.link(ta, tn);
      await until(
        "binding and hand-off",
        () =>
          forwarded &&
          taken.count >= marked.count &&
          a.engine.links().some((l) => l.address === n.made.identity.address) &&
          n.engine.links().some((l) => l.address === a.made.identity.address),
      );
      times.push(performance.now() - t);
      if (profiling) console.profileEnd(`bind ${run}`);
      expectCount("envelopes the newcomer admitted of those handed to it", taken.count, marked.count);
      expectCount(
        `envelopes handed to the newcomer (run ${run + 1}, ${net.framesBetween(ta, tn).length} frames)`,
        marked.count,
        Math.min(cached, SPRAY_PER_LINK),
        true,
      );
      handed = marked.count;
      await a.engine.stop();
      await n.engine.stop();
    }
    return { median: median(times), handed };
  },

  /** With `on`, `bindNew` marks each timed bind for a profile (`console.profile`). */
  profileBinds(on: boolean) {
    (window as { profileBinds?: boolean }).profileBinds = on;
  },

  /** Time of this device's binding hello lists (`have`, `got`) with `cached` spray entries in the relay cache. */
  async helloIds(cached: number, perEntry: number) {
    const b = await makeEngine();
    // The first `cached` of the 2,000 the other figures use: signing them costs seconds.
    const cache = (await spray(FAR, Math.max(cached, 2000), perEntry)).slice(0, cached);
    if (cached > 0) await fillRelayFrom(b.db, cache, perEntry, Date.now());
    const own = () => b.summaries.own();
    const listed = await own();
    expectCount(
      "ids in the hello",
      listed.have === undefined ? 0 : fromBase64url(listed.have).length / HAVE_PREFIX_BYTES,
      Math.min(cached, HAVE_MAX_IDS),
    );
    const times: number[] = [];
    for (let i = 0; i < 15; i++) times.push(await timed(own));
    return { median: median(times) };
  },

  /** Old method: `forwardTo` with the engine never started and the peer never linked, so every send throws. */
  async forwardNew(cached: number, perEntry: number, receipts = 0) {
    const net = new MemoryNetwork();
    const t = net.transport("me");
    const peer = net.transport("newcomer");
    const b = await makeEngine({ transports: [t] });
    await fillCache(b, cached, perEntry, FAR, receipts);
    const newcomer = createIdentity("newcomer").identity.address;
    bindQuietly(b.engine, "test", "newcomer", newcomer);
    const times: number[] = [];
    for (let i = 0; i < 9; i++) times.push(await timed(() => b.relay.forwardTo("test", "newcomer")));
    return { median: median(times), sent: net.framesBetween(t, peer).length };
  },

  /**
   * Per-envelope time of taking direct messages while `links` other links are
   * connected; with `stored`, each message is stored as the app stores it (its inbox,
   * in the arrival's transaction), and every one must be in the database after; with
   * `headerKeys` (as the app sends them, the default when stored) the author's keys
   * ride in each header.
   */
  async inbound(links: number, stored = false, headerKeys = stored) {
    const net = new MemoryNetwork();
    const t = net.transport("me");
    const peers = Array.from({ length: links }, (_, i) => net.transport(`peer-${i}`));
    const b = await makeEngine({ transports: [t], inbox: stored });
    await b.engine.start();
    for (const [i, p] of peers.entries())
      await p.start({ selfAddress: `${i}`.padStart(32, "0"), displayName: "" });
    for (const p of peers) await net.link(p, t);
    const author = createIdentity("author");
    await b.engine.learnPeer(author.identity.address, author.identity.keys, "Author");
    const now = Date.now();
    const envelopes: Envelope[] = [];
    for (let i = 0; i < 120; i++) {
      envelopes.push(
        await craftEnvelope(author, now, {
          type: "msg",
          to: b.made.identity.address,
          sealFor: b.made.identity,
          // As the app's phones send them: the author's keys in the header.
          ...(headerKeys ? { keys: true as const } : {}),
          payload: { kind: "text", body: `hello ${i}` },
        }),
      );
    }
    let next = 0;
    const runOne = () => b.inbound.handleEnvelope(envelopes[next++] as Envelope, "test", "peer-0");
    const perEnvelope = await perCall(runOne, 10);
    const arrived = b.events.filter((e) => e.type === "message:in").length;
    expectCount("direct messages taken", arrived, next);
    if (stored) expectCount("direct messages stored", (await b.db.getAllKeys("messages")).length, next);
    // The reference: one read-write transaction of one small record on the same database.
    let k = 0;
    const rw = () => b.db.put("meta", { key: "bench-rw", value: k++ } as never);
    const readWrite = await perCall(rw, 10);
    // The floor: the records one arrival leaves (seen record, receipt, and with `stored`
    // the message and its conversation), copied under new ids, in one bare transaction.
    const [seen] = await b.db.getAll("seen", null, 1);
    const [receipt] = await b.db.getAll("outbox", null, 1);
    const [message] = await b.db.getAll("messages", null, 1);
    const [conversation] = await b.db.getAll("conversations", null, 1);
    let j = 0;
    const bare = async () => {
      const id = `bare-${j++}`;
      const tx = b.db.transaction(["seen", "outbox", "messages", "conversations"], "readwrite");
      const writes: Promise<unknown>[] = [];
      if (seen) writes.push(tx.objectStore("seen").put({ ...seen, id }));
      if (receipt) writes.push(tx.objectStore("outbox").put({ ...receipt, id }));
      if (message) writes.push(tx.objectStore("messages").put({ ...message, id }));
      if (conversation) writes.push(tx.objectStore("conversations").put(conversation));
      await Promise.all([...writes, tx.done]);
    };
    const bareWrites = await perCall(bare, 10);
    await b.engine.stop();
    return { perEnvelope, readWrite, bareWrites };
  },
};

export type EngineBenchApi = typeof api;
(window as unknown as { engineBench: EngineBenchApi }).engineBench = api;
document.body.dataset.ready = "true";
