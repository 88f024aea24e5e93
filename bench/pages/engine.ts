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
  IndexedDbStore,
  MeshEngine,
  type MessageEntry,
} from "../../src/engine/index.ts";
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
import { type CreationResult, createIdentity, type Envelope, utf8 } from "../../src/protocol/index.ts";
import { type LumenfoldDb, type Message, openDb, Repo } from "../../src/storage/index.ts";

import { fillRelay } from "../relay-fill.ts";

const POLICY = { connectionMode: "auto", powerMode: "balanced", relayForOthers: true } as const;
let dbCounter = 0;

interface Bench {
  engine: MeshEngine;
  core: EngineCore;
  inbound: EngineParts["inbound"];
  relay: EngineParts["relay"];
  store: EngineStore;
  /** The database under the store, for writing records directly. */
  db: LumenfoldDb;
  made: CreationResult;
  events: EngineEvent[];
}

/** One engine on a fresh database of this page's IndexedDB. */
async function makeEngine(
  opts: { now?: () => number; transports?: MemoryTransport[]; made?: CreationResult } = {},
): Promise<Bench> {
  const dbName = `bench-${Date.now()}-${++dbCounter}`;
  const db = await openDb({ name: dbName });
  const store = new IndexedDbStore(db);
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
  const { inbound, relay } = partsOf(engine);
  return { engine, core, inbound, relay, store, db, made, events };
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

/** Writes `count` outbox entries for `to` in one transaction, all due at `dueAt`. */
async function fillOutbox(
  b: Bench,
  to: CreationResult,
  count: number,
  dueAt: (i: number) => number,
  extra: Partial<MessageEntry> = {},
): Promise<void> {
  const now = b.core.now();
  await b.store.putPeerKeys(to.identity.address, to.identity.keys, { seenAt: now });
  const envelope = await b.core.makeEnvelope({
    type: "msg",
    to: to.identity.address,
    ts: now,
    exp: now + 7 * 86_400_000,
    maxHops: 6,
    payload: utf8(JSON.stringify({ kind: "text", body: "x".repeat(400) })),
    key: b.core.messageKeyFor(to.identity.address, to.identity.keys),
  });
  const tx = b.db.transaction("outbox", "readwrite");
  for (let i = 0; i < count; i++) {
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

  /** Median time of a flush pass in which `count` entries are due and nothing can carry them. */
  async outboxPass(count: number, runs: number) {
    let clock = Date.now();
    const b = await makeEngine({ now: () => clock });
    const bob = createIdentity("bob");
    await fillOutbox(b, bob, count, () => clock);
    const first = await timed(() => b.engine.flush());
    // Passes are timed in groups: one can be shorter than the page's timer resolution.
    const group = 500;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const ms = await timed(async () => {
        for (let k = 0; k < group; k++) {
          clock += 3_600_000; // every entry is due again
          await b.engine.flush();
        }
      });
      times.push(ms / group);
    }
    return { first, median: median(times) };
  },

  /**
   * Time from `sendMessage` to a linked contact until the contact's engine reports the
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
    // Due at spread times over the first back-off step, so passes keep finding work;
    // the linked contact already holds each one, so nothing is sent for them.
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

  /** Per-envelope time of relaying envelopes for someone else into a cache holding `cached` 16 KB entries. */
  async relayInto(cached: number, perEntry: number) {
    const b = await makeEngine();
    const far = createIdentity("far").identity.address;
    if (cached > 0) await fillCache(b, cached, perEntry, far);
    const author = createIdentity("author");
    const now = Date.now();
    const envelopes: Envelope[] = [];
    for (let i = 0; i < 240; i++) {
      envelopes.push(
        await craftEnvelope(author, now, {
          type: "crew",
          to: far,
          keys: true,
          payload: { t: "x", crewId: "b".repeat(32) },
        }),
      );
    }
    let next = 0;
    const runOne = () => b.inbound.handleEnvelope(envelopes[next++] as Envelope, "test", "peer");
    for (let i = 0; i < 20; i++) await runOne();
    const batches: number[] = [];
    for (let k = 0; k < 11; k++) {
      batches.push(
        await timed(async () => {
          for (let i = 0; i < 20; i++) await runOne();
        }),
      );
    }
    return { perEnvelope: median(batches) / 20 };
  },

  /** Forwarding cached envelopes (and `receipts` cached receipts) to a newly bound link that has none waiting for it. */
  async forwardNew(cached: number, perEntry: number, receipts = 0) {
    const net = new MemoryNetwork();
    const t = net.transport("me");
    net.transport("newcomer");
    const b = await makeEngine({ transports: [t] });
    const far = createIdentity("far").identity.address;
    await fillCache(b, cached, perEntry, far, receipts);
    const newcomer = createIdentity("newcomer").identity.address;
    bindQuietly(b.engine, "test", "newcomer", newcomer);
    const times: number[] = [];
    for (let i = 0; i < 9; i++) times.push(await timed(() => b.relay.forwardTo("test", "newcomer")));
    return { median: median(times) };
  },

  /** Per-envelope time of taking direct messages while `links` other links are connected. */
  async inbound(links: number) {
    const net = new MemoryNetwork();
    const t = net.transport("me");
    const peers = Array.from({ length: links }, (_, i) => net.transport(`peer-${i}`));
    const b = await makeEngine({ transports: [t] });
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
          payload: { kind: "text", body: `hello ${i}` },
        }),
      );
    }
    let next = 0;
    const runOne = () => b.inbound.handleEnvelope(envelopes[next++] as Envelope, "test", "peer-0");
    for (let i = 0; i < 10; i++) await runOne();
    const batches: number[] = [];
    for (let k = 0; k < 11; k++) {
      batches.push(
        await timed(async () => {
          for (let i = 0; i < 10; i++) await runOne();
        }),
      );
    }
    await b.engine.stop();
    return { perEnvelope: median(batches) / 10 };
  },
};

export type EngineBenchApi = typeof api;
(window as unknown as { engineBench: EngineBenchApi }).engineBench = api;
document.body.dataset.ready = "true";
