/**
 * The receiving half of the crew manager: incoming crew payloads and hellos from fellow
 * members. Members compare state hashes (carried by every crew message and by `sync`),
 * and whoever sees a difference offers its whole log or asks for the other's. Merging is
 * a set union, so every exchange can only add operations, and it stops once both sides
 * hold the same operations (their hashes then match). A merge that taught this phone
 * something, and an accepted join, are answered with a `sync` carrying the new hash, so
 * the sender knows where this phone stands (`CrewManager.reportedHashes`, read for "All members agree").
 *
 * Every refusal is a `crew:dropped` event with a fixed reason and changes nothing. All
 * handlers run inside the crew's queue (the manager puts them there).
 */
import { type Address, addressOf, isValidPublicKeys, LIMITS } from "../protocol/index.ts";
import type { Message } from "../storage/index.ts";
import { type CrewCore, stateOf } from "./core.ts";
import { validateReceivedOps } from "./ops.ts";
import { MAX_JOIN_REQUESTS, parseJoin, parseMsg, parseOps, parseResult, parseSync } from "./payloads.ts";
import { crewHasEnded, inviteUsable, isCrewAdmin, mergeOps, reduceOps } from "./reduce.ts";
import type { CrewInEvent } from "./runtime.ts";
import { groupMessageId } from "./summary.ts";
import type { Crew, CrewOp, CrewState } from "./types.ts";

/** Handles one incoming crew payload (already inside its crew's queue). */
export async function handlePayload(core: CrewCore, event: CrewInEvent): Promise<void> {
  const p = event.payload;
  switch (p.t) {
    case "msg":
      return onMsg(core, event);
    case "ops":
      return onOps(core, event);
    case "sync":
      return onSync(core, event);
    case "join":
      return onJoin(core, event);
    case "result":
      return onResult(core, event);
    default:
      core.dropped(p.crewId, event.from, "unknown crew payload");
  }
}

/** A stored crew that takes part (not left, with a log), or `undefined`. */
async function activeCrew(core: CrewCore, crewId: string): Promise<Crew | undefined> {
  const crew = await core.store.get(crewId);
  return crew && !crew.left && crew.ops.length > 0 ? crew : undefined;
}

function knows(state: CrewState | undefined, address: Address): boolean {
  return (
    state !== undefined && (Object.hasOwn(state.members, address) || Object.hasOwn(state.removed, address))
  );
}

async function onMsg(core: CrewCore, event: CrewInEvent): Promise<void> {
  const { from } = event;
  const msg = parseMsg(event.payload);
  if (!msg) return core.dropped(event.payload.crewId, from, "malformed message");
  const crew = await activeCrew(core, msg.crewId);
  if (!crew) return core.dropped(msg.crewId, from, "not in this crew");
  const state = reduceOps(crew.ops);
  if (!core.isMember(state)) return core.dropped(msg.crewId, from, "not a member");
  if (!state || !core.isMember(state, from)) return core.dropped(msg.crewId, from, "sender is not a member");
  const now = core.now();
  if (crewHasEnded(state, now)) {
    await core.engine.ackCrew(from, event.envelopeId);
    return core.dropped(msg.crewId, from, "crew has ended");
  }
  core.peerHash.set(`${crew.id}:${from}`, msg.h);
  const id = groupMessageId(from, msg.gid);
  if (core.seenGids.has(id)) {
    await core.engine.ackCrew(from, event.envelopeId);
    return;
  }
  core.seenGids.add(id);
  const { kind, body, mime, durationMs, quote } = msg.message;
  const conversation = `crew:${crew.id}`;
  const message: Message = {
    id,
    conversationId: conversation,
    direction: "in",
    from,
    to: conversation,
    kind,
    body,
    ...(mime !== undefined ? { mime } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(quote !== undefined ? { quote } : {}),
    ts: event.ts,
    receivedAt: now,
    state: "delivered",
    via: event.via,
    hops: event.hops,
    crewId: crew.id,
  };
  const senderName = state.members[from]?.name;
  core.emit({ type: "crew:message", message, ...(senderName ? { senderName } : {}) });
  await core.engine.ackCrew(from, event.envelopeId);
  if (msg.h !== state.hash) await core.sendSync(crew, from, state, false);
}

async function onOps(core: CrewCore, event: CrewInEvent): Promise<void> {
  const { from } = event;
  const payload = parseOps(event.payload);
  if (!payload) return core.dropped(event.payload.crewId, from, "malformed ops");
  const crew = await core.store.get(payload.crewId);
  // A crew this device has left still takes logs: that is how a removal reaches it.
  if (!crew || crew.ops.length === 0) return core.dropped(payload.crewId, from, "not in this crew");
  const received = (await validateReceivedOps(payload.ops, crew.ops)).filter((op) => op.crewId === crew.id);
  await mergeReceived(core, crew, received, from);
}

/** Merges a log received from `sender` into the stored record and passes news on. */
export async function mergeReceived(
  core: CrewCore,
  crew: Crew,
  received: CrewOp[],
  sender: Address,
): Promise<void> {
  const old = reduceOps(crew.ops);
  const merged = mergeOps(crew.ops, received);
  if (merged.length > LIMITS.maxCrewOps) {
    core.emit({
      type: "log",
      level: "warn",
      text: `crew ${crew.id.slice(0, 8)}: log too large, ignoring update`,
    });
    return;
  }
  const next = reduceOps(merged);
  if (!next || next.id !== crew.id) return core.dropped(crew.id, sender, "log does not reduce to this crew");
  if (!knows(old, sender) && !knows(next, sender))
    return core.dropped(crew.id, sender, "sender is not a member");
  core.peerHash.set(`${crew.id}:${sender}`, reduceOps(received)?.hash ?? "");

  const changed = merged.length !== crew.ops.length;
  let record: Crew = changed ? { ...crew, ops: merged } : crew;
  const selfNow = core.isMember(next);
  const removedNow = core.isMember(old) && !selfNow && !record.left;
  if (removedNow) record = { ...record, left: true, leftReason: "removed" };
  if (changed || removedNow) {
    await core.store.put(record);
    if (selfNow) await core.learnMembers(next);
    if (removedNow) core.emit({ type: "crew:removed-me", crewId: crew.id });
    core.updated(record, next);
  }
  if (!selfNow) return;
  if (merged.length > received.length) await core.pushLog(record, sender, next, "force");
  if (changed) {
    const newlyRemoved = Object.keys(next.removed).filter((a) => !old || !Object.hasOwn(old.removed, a));
    const skip = new Set([sender, core.self]);
    const targets = [...new Set([...core.recipientsOf(next), ...newlyRemoved])].filter((a) => !skip.has(a));
    for (const address of targets) await core.pushLog(record, address, next, "gossip");
    // The sender learns what this phone holds now: both then know they agree (or it
    // pushes what is still missing here). An answer, not a periodic sync: it leaves the
    // 20-second spacing of those alone.
    if (!core.isBlocked(sender)) await core.sendControl(sender, { t: "sync", crewId: crew.id, h: next.hash });
  }
}

async function onSync(core: CrewCore, event: CrewInEvent): Promise<void> {
  const { from } = event;
  const sync = parseSync(event.payload);
  if (!sync) return core.dropped(event.payload.crewId, from, "malformed sync");
  const crew = await activeCrew(core, sync.crewId);
  if (!crew) return;
  const state = reduceOps(crew.ops);
  if (!state || !knows(state, from)) return core.dropped(sync.crewId, from, "sender is not a member");
  core.peerHash.set(`${crew.id}:${from}`, sync.h);
  if (sync.h !== state.hash) await core.pushLog(crew, from, state, "force");
}

async function onJoin(core: CrewCore, event: CrewInEvent): Promise<void> {
  const { from } = event;
  const join = parseJoin(event.payload);
  if (!join) return core.dropped(event.payload.crewId, from, "malformed join");
  const crew = await activeCrew(core, join.crewId);
  if (!crew) return core.dropped(join.crewId, from, "unknown crew");
  const state = reduceOps(crew.ops);
  if (!state || !isCrewAdmin(state, core.self))
    return core.dropped(join.crewId, from, "we are not an admin here");
  if (
    !isValidPublicKeys(join.keys) ||
    addressOf(join.keys) !== from ||
    join.keys.ed !== event.keys.ed ||
    join.keys.x !== event.keys.x
  ) {
    return core.dropped(join.crewId, from, "join keys do not match sender");
  }
  const usable = inviteUsable(state, join.inviteId, core.now());
  if (!usable.ok) {
    await core.sendResult(from, crew.id, false, usable.reason);
    return core.dropped(join.crewId, from, `join refused: ${usable.reason}`);
  }
  if (core.isMember(state, from)) {
    await core.sendResult(from, crew.id, true, undefined, crew.ops);
    return;
  }
  const name = join.name.slice(0, LIMITS.maxCrewNameChars);
  const requests = [
    ...crew.requests.filter((r) => r.from !== from),
    { from, keys: { ed: join.keys.ed, x: join.keys.x }, inviteId: join.inviteId, name, ts: core.now() },
  ].slice(-MAX_JOIN_REQUESTS);
  const record: Crew = { ...crew, requests };
  await core.store.put(record);
  core.emit({ type: "crew:request", crewId: crew.id, from, name });
  core.updated(record, state);
}

async function onResult(core: CrewCore, event: CrewInEvent): Promise<void> {
  const { from } = event;
  const result = parseResult(event.payload);
  if (!result) return core.dropped(event.payload.crewId, from, "malformed result");
  const crew = await core.store.get(result.crewId);
  if (!crew?.pendingJoin || crew.pendingJoin.inviter !== from) {
    return core.dropped(result.crewId, from, "unexpected join result");
  }
  if (!result.ok) {
    const pendingJoin = {
      ...crew.pendingJoin,
      status: "declined" as const,
      ...(result.reason ? { reason: result.reason } : {}),
    };
    if (!result.reason) delete pendingJoin.reason;
    const record: Crew = { ...crew, pendingJoin };
    await core.store.put(record);
    core.emit({
      type: "crew:join-declined",
      crewId: crew.id,
      ...(result.reason ? { reason: result.reason } : {}),
    });
    core.updated(record, undefined);
    return;
  }
  const ops = (await validateReceivedOps(result.ops ?? [])).filter((op) => op.crewId === crew.id);
  const state = reduceOps(ops);
  if (!state || state.id !== crew.id || !core.isMember(state)) {
    return core.dropped(crew.id, from, "join result does not make us a member");
  }
  if (!core.isMember(state, from)) return core.dropped(crew.id, from, "join result not from a member");
  const { pendingJoin: _done, ...rest } = crew;
  const record: Crew = { ...rest, ops: mergeOps([], ops), joinedAt: core.now(), left: false };
  delete record.leftReason;
  delete record.endedAt;
  await core.store.put(record);
  core.peerHash.set(`${crew.id}:${from}`, state.hash);
  core.pushedHash.set(`${crew.id}:${from}`, state.hash);
  await core.learnMembers(state);
  core.emit({ type: "crew:join-accepted", crewId: crew.id });
  core.updated(record, state);
  // The approver learns that this phone now holds the log it sent.
  await core.sendControl(from, { t: "sync", crewId: crew.id, h: state.hash });
}

/** A hello from `peer`: sync with them about one crew, when both are members. */
export async function helloForCrew(core: CrewCore, listed: Crew, peer: Address): Promise<void> {
  const crew = (await core.store.get(listed.id)) ?? listed;
  if (crew.left || crew.ops.length === 0) return;
  const state = stateOf(crew);
  if (!state || !core.isMember(state, peer) || !core.isMember(state)) return;
  if (core.peerHash.has(`${crew.id}:${peer}`)) await core.sendSync(crew, peer, state, true);
  else await core.pushLog(crew, peer, state, "gossip");
}
