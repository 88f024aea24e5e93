/**
 * An in-process stand-in for the mesh engine, for the crew manager's unit tests: every
 * device gets a `CrewEngine` whose sends land in one shared queue, and `deliver` hands
 * queued payloads to the recipients' managers (as JSON, like the wire would) until the
 * network is quiet. Engine calls are recorded so tests can look at what was sent.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { Address, CrewPayload, PublicKeys } from "../protocol/index.ts";
import { openDb } from "../storage/index.ts";
import { CrewManager } from "./manager.ts";
import type { CrewEngine, CrewEvent, CrewSendOptions } from "./runtime.ts";
import { CrewStore } from "./store.ts";
import type { Person } from "./test-support.ts";

export interface Sent {
  from: Address;
  to: Address;
  payload: CrewPayload;
  options: CrewSendOptions;
  envelopeId: string;
}

export interface Device {
  person: Person;
  manager: CrewManager;
  store: CrewStore;
  events: CrewEvent[];
  engine: CrewEngine & { learned: Map<Address, { keys: PublicKeys; name?: string }>; acks: string[] };
  blocked: Set<Address>;
  /** Sends from this device fail with this error while set. */
  failSends?: (to: Address, payload: CrewPayload) => Error | undefined;
}

export class FakeNet {
  readonly devices = new Map<Address, Device>();
  readonly sent: Sent[] = [];
  private queue: Sent[] = [];
  private seq = 0;
  /** Recipients that are out of reach: their payloads stay queued. */
  readonly offline = new Set<Address>();
  time = 1_700_000_000_000;

  now = () => this.time;

  async add(person: Person): Promise<Device> {
    const db = await openDb({ name: `crew-${person.address}`, factory: new IDBFactory() });
    const store = new CrewStore(db);
    const events: CrewEvent[] = [];
    const blocked = new Set<Address>();
    const learned = new Map<Address, { keys: PublicKeys; name?: string }>();
    const acks: string[] = [];
    const device = {} as Device;
    const engine: Device["engine"] = {
      learned,
      acks,
      learnPeer: (address, keys, name) => {
        learned.set(address, { keys, ...(name !== undefined ? { name } : {}) });
      },
      sendCrew: async (to, payload, options) => {
        const error = device.failSends?.(to, payload);
        if (error) throw error;
        const envelopeId = (++this.seq).toString(16).padStart(32, "0");
        const sent: Sent = {
          from: person.address,
          to,
          payload: JSON.parse(JSON.stringify(payload)),
          options,
          envelopeId,
        };
        this.sent.push(sent);
        this.queue.push(sent);
        return { id: envelopeId };
      },
      ackCrew: (_address, envelopeId) => {
        acks.push(envelopeId);
      },
    };
    const manager = new CrewManager({
      identity: person.identity,
      secrets: person.secrets,
      store,
      engine,
      onEvent: (e) => events.push(e),
      now: this.now,
      blocked: () => blocked,
    });
    Object.assign(device, { person, manager, store, events, engine, blocked });
    this.devices.set(person.address, device);
    return device;
  }

  /** Payloads waiting for delivery. */
  pending(): Sent[] {
    return [...this.queue];
  }

  /** Drops everything queued (lost on the way). */
  dropQueued(): void {
    this.queue = [];
  }

  /** Delivers one payload as the engine would report it. */
  async deliverOne(sent: Sent): Promise<void> {
    const to = this.devices.get(sent.to);
    const from = this.devices.get(sent.from);
    if (!to || !from) return;
    await to.manager.handleIncoming({
      from: sent.from,
      keys: from.person.identity.keys,
      payload: JSON.parse(JSON.stringify(sent.payload)),
      envelopeId: sent.envelopeId,
      ts: this.time,
      via: "test",
      hops: 0,
    });
  }

  /** Delivers queued payloads (and whatever they cause) until only offline ones are left. */
  async deliver(limit = 1000): Promise<number> {
    let count = 0;
    for (;;) {
      const next = this.queue.findIndex((s) => !this.offline.has(s.to));
      if (next === -1) return count;
      const [sent] = this.queue.splice(next, 1);
      if (!sent) return count;
      await this.deliverOne(sent);
      if (++count > limit) throw new Error("the crew exchange does not settle");
    }
  }
}

export function eventsOf<T extends CrewEvent["type"]>(
  device: Device,
  type: T,
): Extract<CrewEvent, { type: T }>[] {
  return device.events.filter((e): e is Extract<CrewEvent, { type: T }> => e.type === type);
}
