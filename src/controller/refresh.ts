/**
 * Refilling `AppState` from its sources. The database and the engine are the truth;
 * these reads replace whole slices rather than patching them, so a missed event never
 * leaves a screen permanently wrong, only until the next refresh. Each does nothing
 * while the object it reads from is absent.
 */
import type { Address } from "../protocol/index.ts";
import type { Contact, Message } from "../storage/index.ts";
import type { ControllerContext } from "./context.ts";
import { crewMateAddresses } from "./crew-mates.ts";
import type { CrewEntry, EngineSnapshot, NearbyEntry, TransportErrorSource } from "./types.ts";

/** A conversation keeps at most this many messages in `AppState`. */
export const MESSAGE_WINDOW = 200;

export async function reloadConversations(ctx: ControllerContext): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const list = await repo.conversations.list();
  // Stable sort: equal times keep the repository's order.
  const conversations = [...list].sort((a, b) => b.lastTs - a.lastTs);
  ctx.store.mergeState({ conversations });
}

/**
 * The addresses to rate-limit as not yet accepted: pending or awaiting, not blocked,
 * and not a crew mate (whose first direct message is itself the request; crew-mates.ts).
 */
export function pendingAddresses(
  contacts: readonly Contact[],
  crewMates: ReadonlySet<Address> = new Set(),
): Address[] {
  return contacts
    .filter((c) => (c.pending || c.awaiting) && !c.blocked && !crewMates.has(c.address))
    .map((c) => c.address);
}

/** Hands the engine the gate list from the contacts and crews held in `AppState`. */
export function syncPendingPolicy(ctx: ControllerContext): void {
  const state = ctx.store.getState();
  ctx.engine?.setPolicy({
    pending: pendingAddresses(Object.values(state.contacts), crewMateAddresses(state)),
  });
}

export function blockedAddresses(contacts: readonly Contact[]): Address[] {
  return contacts.filter((c) => c.blocked).map((c) => c.address);
}

export function keyedContacts(list: readonly Contact[]): Record<Address, Contact> {
  const contacts: Record<Address, Contact> = {};
  for (const c of list) contacts[c.address] = c;
  return contacts;
}

export async function reloadContacts(ctx: ControllerContext): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const list = await repo.contacts.list();
  ctx.store.mergeState({ contacts: keyedContacts(list) });
  syncPendingPolicy(ctx);
}

/** Messages shown before a message brought into view from further back than the window. */
export const ANCHOR_CONTEXT = 20;

/**
 * Loads a conversation's newest `MESSAGE_WINDOW` messages, or, while a message older
 * than those is in view (`messageAnchor`), everything from a few before it: one read of
 * the conversation, as the search that found it made of the whole store.
 */
export async function loadMessages(ctx: ControllerContext, conversationId: string): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const anchor = ctx.messageAnchor?.conversationId === conversationId ? ctx.messageAnchor : undefined;
  let list: Message[];
  if (anchor) {
    const all = await repo.messages.listByConversation(conversationId);
    const at = all.findIndex((m) => m.ts >= anchor.ts);
    const from = at === -1 ? all.length : at;
    list = all.slice(Math.max(0, Math.min(from - ANCHOR_CONTEXT, all.length - MESSAGE_WINDOW)));
  } else {
    list = await repo.messages.listByConversation(conversationId, { limit: MESSAGE_WINDOW });
  }
  ctx.store.mergeState((s) => ({ messages: { ...s.messages, [conversationId]: list } }));
}

/** Replaces a loaded message in place; never inserts one. */
export function patchMessage(ctx: ControllerContext, message: Message): void {
  ctx.store.mergeState((s) => {
    const list = s.messages[message.conversationId];
    if (!list) return {};
    const at = list.findIndex((m) => m.id === message.id);
    if (at === -1) return {};
    const next = list.slice();
    next[at] = message;
    return { messages: { ...s.messages, [message.conversationId]: next } };
  });
}

export async function refreshPendingCount(ctx: ControllerContext): Promise<void> {
  const { engine } = ctx;
  if (!engine) return;
  try {
    const pendingCount = await engine.pending();
    ctx.store.mergeState({ pendingCount });
  } catch {
    // The old count stays; the next refresh tries again.
  }
}

export async function reloadCrews(ctx: ControllerContext): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  const list = await crews.list();
  const entries: Record<string, CrewEntry> = {};
  for (const view of list) entries[view.crew.id] = { crew: view.crew, state: view.state };
  ctx.store.mergeState({ crews: entries });
  syncPendingPolicy(ctx);
}

/** Rebuilds `links` and the Nearby screen's rows from the engine. */
export function refreshLinks(ctx: ControllerContext): void {
  const { engine } = ctx;
  if (!engine) return;
  const links = engine.links();
  const nearby: NearbyEntry[] = [];
  for (const link of links) {
    if (link.state === "disconnected") continue;
    const entry: NearbyEntry = {
      transport: link.transport,
      peerId: link.peerId,
      state: link.state === "connected" ? "connected" : "connecting",
    };
    if (link.displayName !== undefined) entry.displayName = link.displayName;
    if (link.address !== undefined) entry.address = link.address;
    nearby.push(entry);
  }
  for (const peer of engine.discovered()) {
    if (nearby.some((e) => e.peerId === peer.peerId && e.transport === peer.transport)) continue;
    const entry: NearbyEntry = { transport: peer.transport, peerId: peer.peerId, state: "discovered" };
    if (peer.displayName !== undefined) entry.displayName = peer.displayName;
    nearby.push(entry);
  }
  ctx.store.mergeState({ links, nearby });
}

export function engineSnapshot(ctx: ControllerContext): EngineSnapshot {
  const { engine } = ctx;
  return {
    running: engine !== undefined,
    links: engine ? engine.links() : [],
    discovered: engine ? engine.discovered() : [],
    policy: engine ? engine.policy() : null,
  };
}

const ERROR_SOURCES: readonly TransportErrorSource[] = ["nearby-native", "internet-webrtc", "memory"];

export function recordTransportError(ctx: ControllerContext, text: string): void {
  const transport = ERROR_SOURCES.find((id) => text.includes(id)) ?? null;
  ctx.store.mergeState({ lastTransportError: { ts: ctx.platform.clock.now(), transport, message: text } });
}

/** The text of a failure, for log lines and toasts. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(error);
}

/** The message of a failure when it has one, else the fallback (for toasts). */
export function messageOr(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback;
}

/** The first 8 characters of an address or id, as log lines show them. */
export function short8(value: string): string {
  return value.slice(0, 8);
}
