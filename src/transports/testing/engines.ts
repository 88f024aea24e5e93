/**
 * Mesh engines on real transports, for journeys and benchmarks that run on real time:
 * each device gets a fresh identity, its own database (the given IndexedDB factory, or
 * the platform's) and a `MeshEngine` over the transports it is given. Runs in Node
 * (with fake-indexeddb) and in a browser page alike.
 */
import { MeshEngine } from "../../engine/engine.ts";
import { IndexedDbStore } from "../../engine/index.ts";
import type { Transport } from "../../engine/transport.ts";
import type { EngineEvent, EnginePolicy } from "../../engine/types.ts";
import { type Clock, systemClock } from "../../platform/clock.ts";
import { type CreationResult, createIdentity, type Identity, type Secrets } from "../../protocol/index.ts";
import { openDb } from "../../storage/index.ts";
import { INTERNET_TRANSPORT_ID, InternetTransport } from "../internet.ts";
import { makeRelayAuthToken } from "../relay.ts";
import { rememberIdentity, testSignalAuth } from "./signal-auth.ts";

type EventOf<T extends EngineEvent["type"]> = Extract<EngineEvent, { type: T }>;

export interface EngineDevice {
  name: string;
  identity: Identity;
  secrets: Secrets;
  engine: MeshEngine;
  events: EngineEvent[];
  /** Called with every event after it is recorded. */
  onEvent?: ((event: EngineEvent) => void) | undefined;
  of<T extends EngineEvent["type"]>(type: T): EventOf<T>[];
}

const POLICY: EnginePolicy = { connectionMode: "auto", powerMode: "balanced", relayForOthers: true };
let counter = 0;

export async function bootEngine(
  name: string,
  transports: Transport[],
  opts: { factory?: IDBFactory; clock?: Clock; made?: CreationResult } = {},
): Promise<EngineDevice> {
  const made = opts.made ?? createIdentity(name);
  // Its transports can then prove its registrations to the project's signalling server.
  rememberIdentity(made);
  const { identity, secrets } = made;
  const dbName = `engine-${name}-${++counter}-${Math.random().toString(36).slice(2)}`;
  const db = await openDb(opts.factory ? { name: dbName, factory: opts.factory } : { name: dbName });
  const events: EngineEvent[] = [];
  const device: EngineDevice = {
    name,
    identity,
    secrets,
    events,
    engine: undefined as unknown as MeshEngine,
    of: <T extends EngineEvent["type"]>(type: T) => events.filter((e): e is EventOf<T> => e.type === type),
  };
  device.engine = new MeshEngine(
    { identity, secrets, policy: { ...POLICY } },
    {
      store: new IndexedDbStore(db),
      transports,
      clock: opts.clock ?? systemClock,
      onEvent: (event) => {
        events.push(event);
        device.onEvent?.(event);
      },
    },
  );
  await device.engine.start();
  return device;
}

/** Pins each device's keys at the other, as scanning each other's code would. */
export async function introduce(a: EngineDevice, b: EngineDevice): Promise<void> {
  await a.engine.learnPeer(b.identity.address, b.identity.keys, b.name);
  await b.engine.learnPeer(a.identity.address, a.identity.keys, a.name);
}

/** Waits (real time) until `cond` holds. */
export async function waitFor(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Whether `a` has a link bound to `b` by a verified hello. */
export function boundTo(a: EngineDevice, b: EngineDevice): boolean {
  return a.engine.links().some((l) => l.state === "connected" && l.address === b.identity.address);
}

/**
 * An engine on the internet transport built exactly as the app builds it (the build's
 * signalling settings, the credential endpoint of the page's origin, the relay auth
 * token of the device's identity, registration signed by its key), once the transport
 * reports itself online.
 */
export async function bootInternetEngine(name: string): Promise<EngineDevice> {
  const made = createIdentity(name);
  rememberIdentity(made);
  const transport = new InternetTransport(undefined, {
    relayAuth: () => makeRelayAuthToken(made.identity.keys, made.secrets.edPriv, Date.now()),
    signalAuth: testSignalAuth,
  });
  const device = await bootEngine(name, [transport], { made });
  await waitFor(
    () => device.of("capability").some((e) => e.transport === INTERNET_TRANSPORT_ID && e.capability.enabled),
    "online",
  );
  return device;
}
