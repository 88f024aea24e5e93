/**
 * The controller's reaction to the mesh engine's events (arriving direct messages are
 * stored before their event, by `incoming.ts`): moving delivery states through the
 * merge rule, contacts for people who say hello, acceptances, key changes, the link
 * lists, capabilities and the log. Each event starts one handler run that nobody waits for; a failing step ends
 * that run and nothing else.
 *
 * A hello from somebody unknown creates a stored contact, a conversation and a notice.
 * Anybody can make fresh identities for free, so the number of such new request
 * contacts is capped per ten minutes (people related to the user's crews are not
 * counted); beyond the cap a stranger's hello is only logged.
 */
import { crewDeliverySummary, groupMessageId } from "../crews/index.ts";
import type { EngineEvent } from "../engine/index.ts";
import type { Address } from "../protocol/index.ts";
import { BURN_WINDOW_MS, type Contact, type StatePath } from "../storage/index.ts";
import { cutName } from "./actions-common.ts";
import type { ControllerContext } from "./context.ts";
import { contactTopic, ensureDirectConversation, openConversation } from "./conversations.ts";
import { crewMateContact, noteCrewMateAsked, sharedCrewNames } from "./crew-mates.ts";
import { playChime } from "./notify.ts";
import {
  cutReachShort,
  INTERNET_TRANSPORT,
  markReachFailed,
  REACH_TEXTS,
  setReach,
  sweepReach,
} from "./reach.ts";
import {
  patchMessage,
  recordTransportError,
  refreshLinks,
  refreshPendingCount,
  reloadContacts,
  reloadConversations,
  short8,
} from "./refresh.ts";
import { noteIncomingNotSaved } from "./storage-space.ts";

export const ENGINE_TEXTS = {
  crewRequest: (name: string, crew: string) => `${name} from ${crew} wants to chat — accept in Chats`,
} as const;

/** A new chat request is announced this long after the hello, unless dealt with by then. */
export const REQUEST_NOTICE_DELAY_MS = 1500;
/** At most this many contacts are created for strangers' hellos per window. */
export const REQUEST_FLOOD_LIMIT = 20;
export const REQUEST_FLOOD_WINDOW_MS = 600_000;

export async function handleEngineEvent(ctx: ControllerContext, event: EngineEvent): Promise<void> {
  if (!ctx.repo) return;
  switch (event.type) {
    case "message:in":
      // Stored already: the engine hands direct messages to `takeIncoming` first.
      return;
    case "peer:accepted":
      if (await noteCrewMateAsked(ctx, event.address)) {
        if (ctx.store.getState().settings.notifications) playChime(ctx);
        return announceCrewRequest(ctx, event.address);
      }
      return noteContactAccepted(ctx, event.address, false);
    case "message:state":
      return onMessageState(ctx, event);
    case "crew:in": {
      const { type: _type, ...incoming } = event;
      await ctx.crews?.handleIncoming(incoming);
      return;
    }
    case "crew:recipient-state":
      return onCrewRecipientState(ctx, event);
    case "peer:hello":
      await onHello(ctx, event);
      return cutReachShort(ctx, event.address);
    case "peer:key-changed": {
      // The engine pins the new keys; the contact's own record is written here.
      await ctx.repo?.contacts.noteKeyChange(event.address, event.previous, event.next);
      await reloadContacts(ctx);
      const name = ctx.store.getState().contacts[event.address]?.name || "A contact";
      ctx.store.showToast(
        `${name}'s security key changed. Verify them in person before trusting new messages.`,
        "warn",
      );
      return;
    }
    case "peer:rejected":
      ctx.store.appendLog("warn", `rejected frame from ${event.peerId}: ${event.reason}`);
      return;
    case "link": {
      const { link } = event;
      if (
        link.transport === INTERNET_TRANSPORT &&
        link.state === "disconnected" &&
        link.address !== undefined &&
        !ctx.dials.has(link.address)
      ) {
        ctx.reachAttempts.set(link.address, 0);
        markReachFailed(ctx, link.address, REACH_TEXTS.dropped);
      }
      refreshLinks(ctx);
      return;
    }
    case "discovered":
    case "lost":
      refreshLinks(ctx);
      return;
    case "capability": {
      const wasEnabled = ctx.store.getState().capabilities[event.transport]?.enabled === true;
      ctx.store.mergeState((s) => ({
        capabilities: { ...s.capabilities, [event.transport]: event.capability },
      }));
      if (event.transport === INTERNET_TRANSPORT && event.capability.enabled && !wasEnabled) {
        await sweepReach(ctx, { force: true });
      }
      return;
    }
    case "pong": {
      const name = ctx.store.getState().contacts[event.address]?.name || "Contact";
      ctx.store.showToast(`${name} answered in ${event.rttMs} ms`, "success");
      return;
    }
    case "storage:full":
      noteIncomingNotSaved(ctx);
      return;
    case "log":
      ctx.store.appendLog(event.level, event.text);
      if (event.level === "error") recordTransportError(ctx, event.text);
      return;
    default: {
      const never: never = event;
      return never;
    }
  }
}

async function onMessageState(
  ctx: ControllerContext,
  event: Extract<EngineEvent, { type: "message:state" }>,
): Promise<void> {
  const repo = ctx.repo!;
  const path: StatePath = {};
  if (event.carriers !== undefined) path.carriers = event.carriers;
  if (event.exp !== undefined) path.exp = event.exp;
  if (event.hops !== undefined) path.hops = event.hops;
  let message = await repo.messages.setState(event.id, event.state, event.note, event.via, path);
  if (message?.burn && message.direction === "out" && event.state === "delivered") {
    message =
      (await repo.messages.shortenExpiry(event.id, ctx.platform.clock.now() + BURN_WINDOW_MS)) ?? message;
  }
  if (message) patchMessage(ctx, message);
  // Recorded (or the message is gone): the engine may let go of the entry now.
  if (event.state === "delivered") await ctx.engine?.releaseDelivered(event.id);
  await refreshPendingCount(ctx);
}

async function onCrewRecipientState(
  ctx: ControllerContext,
  event: Extract<EngineEvent, { type: "crew:recipient-state" }>,
): Promise<void> {
  const own = ctx.store.getState().identity?.address;
  if (!own) return;
  const message = await ctx.repo!.setCrewRecipientState(
    groupMessageId(own, event.gid),
    event.to,
    event.state,
    crewDeliverySummary,
    event.note,
    event.via,
  );
  if (message) patchMessage(ctx, message);
  if (event.state === "delivered") await ctx.engine?.releaseDelivered(event.id);
  await refreshPendingCount(ctx);
}

async function onHello(
  ctx: ControllerContext,
  event: Extract<EngineEvent, { type: "peer:hello" }>,
): Promise<void> {
  const repo = ctx.repo!;
  const now = ctx.platform.clock.now();
  const { address } = event;
  const existing = await repo.contacts.get(address);
  let stored = true;
  // The name someone announces is held to what a name typed here may be.
  const advertised = event.displayName === undefined ? undefined : cutName(event.displayName);
  if (existing) {
    const updated: Contact = { ...existing, lastSeen: now };
    if (advertised !== undefined) updated.advertisedName = advertised;
    await repo.contacts.upsert(updated);
  } else if (admitRequest(ctx, address, now)) {
    const name = advertised || `Person ${address.slice(0, 4)}`;
    const contact: Contact = {
      address,
      keys: event.keys,
      name,
      firstSeen: now,
      lastSeen: now,
      trust: "unverified",
      keyHistory: [],
      pending: true,
    };
    if (advertised !== undefined) contact.advertisedName = advertised;
    await repo.contacts.upsert(contact);
  } else {
    stored = false;
    ctx.store.appendLog(
      "warn",
      `chat requests: ignored a hello from ${short8(address)}, too many new people at once`,
    );
  }
  if (stored) await reloadContacts(ctx);
  if (!existing && stored && !ctx.dismissedAddresses.has(address)) scheduleRequestNotice(ctx, address);
  ctx.reachAttempts.set(address, 0);
  setReach(ctx, address, undefined);
  refreshLinks(ctx);
  ctx.crews?.onPeerHello(address).catch(() => {});
  if (existing && !existing.pending && !existing.blocked) {
    ctx.engine?.sendAccept(address).catch(() => {});
  }
}

/** "{name} from {crew} wants to chat — accept in Chats", for a crew mate's new request. */
export function announceCrewRequest(ctx: ControllerContext, address: Address, name?: string): void {
  const state = ctx.store.getState();
  const who = name ?? state.contacts[address]?.name ?? `Person ${address.slice(0, 4)}`;
  const crew = sharedCrewNames(state, address)[0];
  ctx.store.showToast(ENGINE_TEXTS.crewRequest(who, crew ?? "your crew"), "info", contactTopic(address));
}

/** A request contact for a crew mate whose phone never said hello here, from the crew log. */
export async function addCrewMateRequest(
  ctx: ControllerContext,
  address: Address,
): Promise<Contact | undefined> {
  const contact = crewMateContact(ctx.store.getState(), address, ctx.platform.clock.now(), "pending");
  if (!contact) return undefined;
  await ctx.repo!.contacts.upsert(contact);
  await reloadContacts(ctx);
  return contact;
}

/** Whether one more contact may be created for a stranger's hello now. */
function admitRequest(ctx: ControllerContext, address: Address, now: number): boolean {
  if (isCrewRelated(ctx, address)) return true;
  const times = ctx.requestTimes;
  while (times.length > 0 && (times[0] ?? 0) <= now - REQUEST_FLOOD_WINDOW_MS) times.shift();
  if (times.length >= REQUEST_FLOOD_LIMIT) return false;
  times.push(now);
  return true;
}

/** The person invited the user, asked to join, or is a member of a crew the user has not left. */
export function isCrewRelated(ctx: ControllerContext, address: Address): boolean {
  return Object.values(ctx.store.getState().crews).some(
    ({ crew, state }) =>
      !crew.left &&
      (crew.pendingJoin?.inviter === address ||
        crew.requests.some((r) => r.from === address) ||
        (state !== undefined && Object.hasOwn(state.members, address))),
  );
}

/** Records that a contact accepted this user's request; `quiet` when their first message says so. */
export async function noteContactAccepted(
  ctx: ControllerContext,
  address: Address,
  quiet: boolean,
): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const contact = await repo.contacts.get(address);
  if (!contact?.awaiting || contact.blocked) return;
  const { awaiting: _awaiting, ...rest } = contact;
  await repo.contacts.upsert({ ...rest, lastSeen: ctx.platform.clock.now() });
  await reloadContacts(ctx);
  refreshLinks(ctx);
  if (quiet) return;
  const conversationId = await ensureDirectConversation(ctx, address);
  await reloadConversations(ctx);
  ctx.store.showToast(`${contact.name} accepted — ready to talk`, "success", contactTopic(address));
  const state = ctx.store.getState();
  if (state.settings.notifications) playChime(ctx);
  if (state.openConversationId === null) {
    ctx.store.mergeState({ tab: "chats" });
    await openConversation(ctx, conversationId);
  }
}

/** Announces a new chat request a moment later, unless it was dealt with or is about a crew. */
export function scheduleRequestNotice(ctx: ControllerContext, address: Address): void {
  ctx.platform.clock.setTimeout(() => {
    void announceRequest(ctx, address).catch((error) =>
      ctx.platform.onHandlerError(error, { type: "notice" }),
    );
  }, REQUEST_NOTICE_DELAY_MS);
}

async function announceRequest(ctx: ControllerContext, address: Address): Promise<void> {
  const contact = ctx.store.getState().contacts[address];
  if (!contact?.pending || contact.blocked) return;
  if (ctx.dismissedAddresses.has(address) || isCrewRelated(ctx, address)) return;
  if (!ctx.repo) return;
  await ensureDirectConversation(ctx, address);
  if (ctx.store.getState().settings.notifications) playChime(ctx);
  ctx.store.showToast(`${contact.name} wants to chat — accept in Chats`, "info", contactTopic(address));
}
