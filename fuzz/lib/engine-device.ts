/**
 * One mesh engine with a fixed identity on the memory network and a virtual clock, for
 * the inbound fuzz target and the floods. (The scenario harness draws a fresh identity
 * per name, which a replayed seed would not meet again.)
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import {
  type EngineEvent,
  type EnginePolicy,
  type EngineStore,
  IndexedDbStore,
  MeshEngine,
} from "../../src/engine/index.ts";
import { MemoryNetwork, type MemoryTransport, partsOf } from "../../src/engine/testing/index.ts";
import { VirtualClock } from "../../src/platform/virtual-clock.ts";
import type { CreationResult } from "../../src/protocol/index.ts";
import { type LumenfoldDb, openDb } from "../../src/storage/index.ts";

let counter = 0;

export interface EngineDevice {
  engine: MeshEngine;
  store: EngineStore;
  db: LumenfoldDb;
  clock: VirtualClock;
  network: MemoryNetwork;
  transport: MemoryTransport;
  events: EngineEvent[];
  /** Feeds one frame to the engine as if it came from `peerId`. */
  frame(peerId: string, frame: Uint8Array): void;
  /** Frames fed and frames whose processing has ended. */
  counts(): { fed: number; done: number };
  /** Lets the engine work until at most `inFlight` fed frames are still being processed. */
  pace(inFlight: number): Promise<void>;
  /** Counts of the engine's stores. */
  storeSizes(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

export async function engineDevice(
  me: CreationResult,
  options: { policy?: Partial<EnginePolicy>; now: number; keepEvents?: (e: EngineEvent) => boolean },
): Promise<EngineDevice> {
  const clock = new VirtualClock(options.now);
  const network = new MemoryNetwork({ clock });
  const transport = network.transport("me");
  const db = await openDb({ name: `fuzz-engine-${++counter}`, factory: new IDBFactory() });
  const store = new IndexedDbStore(db);
  const events: EngineEvent[] = [];
  const keep = options.keepEvents ?? (() => true);
  const engine = new MeshEngine(
    {
      identity: me.identity,
      secrets: me.secrets,
      policy: { connectionMode: "auto", powerMode: "balanced", relayForOthers: true, ...options.policy },
    },
    {
      store,
      transports: [transport],
      onEvent: (e) => {
        if (keep(e)) events.push(e);
      },
      clock,
      random: () => 0.5,
    },
  );
  await engine.start();
  // Count finished frame tasks, so floods can hand frames over as fast as they are taken.
  const inbound = partsOf(engine).inbound;
  const handle = inbound.handleFrame.bind(inbound);
  let fed = 0;
  let done = 0;
  inbound.handleFrame = async (...args: Parameters<typeof handle>) => {
    try {
      await handle(...args);
    } finally {
      done++;
    }
  };
  return {
    engine,
    store,
    db,
    clock,
    network,
    transport,
    events,
    frame: (peerId, frame) => {
      fed++;
      transport.inject({ type: "frame", peerId, frame });
    },
    counts: () => ({ fed, done }),
    async pace(inFlight) {
      while (fed - done > inFlight) await clock.settle(2);
    },
    async storeSizes() {
      const out: Record<string, number> = {};
      for (const name of ["seen", "outbox", "relay", "peerKeys", "contacts"] as const)
        out[name] = await db.count(name);
      return out;
    },
    async stop() {
      await engine.stop();
      db.close();
    },
  };
}
