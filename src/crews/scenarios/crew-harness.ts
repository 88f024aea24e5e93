/**
 * Crew scenarios on real mesh engines: each simulated phone of the engine harness gets a
 * CrewStore on its own database and a CrewManager wired to its engine the way the app
 * controller wires them (`crew:in` → `handleIncoming`, `peer:hello` → `onPeerHello`),
 * plus a record of outgoing crew messages whose recipients' delivery states follow the
 * engine's `crew:recipient-state` reports through the delivery-state merge rule.
 */

import { type Device, type DeviceOptions, Harness } from "../../engine/testing/index.ts";
import type { MessagePayload } from "../../protocol/index.ts";
import { canMoveState, type Message } from "../../storage/index.ts";
import { checkCrewInvite } from "../invite.ts";
import { crewLink, readCrewToken } from "../links.ts";
import { CrewManager } from "../manager.ts";
import type { CrewEvent } from "../runtime.ts";
import { CrewStore } from "../store.ts";
import { crewDeliverySummary, groupMessageId } from "../summary.ts";

export interface CrewPhone {
  device: Device;
  manager: CrewManager;
  store: CrewStore;
  events: CrewEvent[];
  /** Outgoing crew messages by id, with recipient states kept up to date. */
  outgoing: Map<string, Message>;
  /** Handling failures of incoming payloads (should stay empty). */
  failures: unknown[];
  address: string;
}

export class CrewWorld {
  private constructor(
    readonly h: Harness,
    readonly phones: Map<string, CrewPhone>,
  ) {}

  static async create(names: string[], options: Omit<DeviceOptions, "name"> = {}): Promise<CrewWorld> {
    const h = await Harness.create(names.map((name) => ({ ...options, name })));
    const phones = new Map<string, CrewPhone>();
    for (const name of names) phones.set(name, wire(h.device(name)));
    return new CrewWorld(h, phones);
  }

  phone(name: string): CrewPhone {
    const p = this.phones.get(name);
    if (!p) throw new Error(`no phone ${name}`);
    return p;
  }

  /** Links two phones and waits until both engines have bound the link by hello. */
  async link(a: string, b: string): Promise<void> {
    await this.h.link(a, b);
    const pa = this.phone(a);
    const pb = this.phone(b);
    await this.h.until(
      () =>
        pa.device.engine.links().some((l) => l.address === pb.address && l.state === "connected") &&
        pb.device.engine.links().some((l) => l.address === pa.address && l.state === "connected"),
      `${a} and ${b} bound`,
    );
  }

  /** Lets `ms` of virtual time pass. */
  wait(ms: number): Promise<void> {
    return this.h.advance(ms);
  }

  /** Runs virtual time until an asynchronous condition holds. */
  async untilAsync(cond: () => Promise<boolean>, what: string, maxMs = 60_000): Promise<void> {
    const end = this.h.clock.now() + maxMs;
    await this.h.settle();
    while (!(await cond())) {
      if (this.h.clock.now() >= end) throw new Error(`not reached within ${maxMs} ms: ${what}`);
      await this.h.advance(100);
    }
  }

  unlink(a: string, b: string): void {
    this.h.unlink(a, b);
  }

  /** Runs virtual time until `cond` holds. */
  until(cond: () => boolean, what: string, maxMs?: number): Promise<void> {
    return this.h.until(cond, what, maxMs);
  }

  /** The admin invites; the joiner reads the link as pasted text, checks it and asks to join. */
  async askToJoin(admin: string, joiner: string, crewId: string): Promise<void> {
    const { token } = await this.phone(admin).manager.invite(crewId);
    const raw = readCrewToken(`Join us: ${crewLink(token)}`);
    if (!raw) throw new Error("no token in the link");
    const check = await checkCrewInvite(raw, this.h.clock.now());
    if (!check.ok) throw new Error(check.reason);
    await this.phone(joiner).manager.requestJoin(check.invite, "🙂");
  }

  /** Sends a crew message and records it as the controller would. */
  async send(name: string, crewId: string, payload: MessagePayload): Promise<Message> {
    const phone = this.phone(name);
    const message = await phone.manager.send(crewId, payload);
    phone.outgoing.set(message.id, message);
    return message;
  }

  summaryOf(name: string, messageId: string) {
    return crewDeliverySummary(this.phone(name).outgoing.get(messageId)?.recipients);
  }

  async stateOf(name: string, crewId: string) {
    return (await this.phone(name).manager.get(crewId))?.state;
  }

  eventsOf<T extends CrewEvent["type"]>(name: string, type: T): Extract<CrewEvent, { type: T }>[] {
    return this.phone(name).events.filter((e): e is Extract<CrewEvent, { type: T }> => e.type === type);
  }

  stop(): Promise<void> {
    return this.h.stop();
  }
}

function wire(device: Device): CrewPhone {
  const store = new CrewStore(device.db);
  const events: CrewEvent[] = [];
  const outgoing = new Map<string, Message>();
  const failures: unknown[] = [];
  const manager = new CrewManager({
    identity: device.identity,
    secrets: device.secrets,
    store,
    engine: device.engine,
    onEvent: (e) => events.push(e),
    now: () => device.harness.clock.now(),
  });
  device.onEvent = (event) => {
    if (event.type === "crew:in") {
      manager.handleIncoming(event).catch((error: unknown) => failures.push(error));
    } else if (event.type === "peer:hello") {
      void manager.onPeerHello(event.address);
    } else if (event.type === "crew:recipient-state") {
      const id = groupMessageId(device.address, event.gid);
      const message = outgoing.get(id);
      const current = message?.recipients?.[event.to];
      if (message && current && canMoveState(current.state, event.state)) {
        const recipients = { ...message.recipients, [event.to]: { ...current, state: event.state } };
        outgoing.set(id, { ...message, recipients, state: crewDeliverySummary(recipients).state });
      }
    }
  };
  return { device, manager, store, events, outgoing, failures, address: device.address };
}
