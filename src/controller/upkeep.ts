/**
 * Periodic upkeep that event handling relies on: removing expired messages (and the
 * copies of them still queued for sending), and ending crews whose time is up.
 *
 * Expired outgoing messages take their queued copies with them: content the user set to
 * disappear must not be delivered after it has vanished from the sender's own screen.
 */
import { groupMessageId } from "../crews/index.ts";
import { isControl } from "../engine/index.ts";
import type { Clock } from "../platform/clock.ts";
import { expiryFor, type RemovedMessage, type Retention } from "../storage/index.ts";
import type { ControllerContext } from "./context.ts";
import { crewConversationId, crewDisplayName } from "./conversations.ts";
import {
  errorMessage,
  loadMessages,
  refreshPendingCount,
  reloadConversations,
  reloadCrews,
} from "./refresh.ts";

/** A crew that has ended stays on screen this long with its notice before its content goes. */
export const CREW_END_GRACE_MS = 4000;
/** The most messages one purge of a crew conversation lists. */
const PURGE_LISTING_LIMIT = 100_000;

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Moves every unexpired message of a conversation to expire no later than `retention`
 * allows. Expiries only ever move earlier, so a longer retention brings nothing back.
 */
export async function shortenConversationExpiry(
  ctx: ControllerContext,
  conversationId: string,
  retention: Retention,
): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  const messages = await repo.messages.listByConversation(conversationId, { limit: PURGE_LISTING_LIMIT });
  for (const message of messages) {
    const expiry = expiryFor(retention, message.createdAt ?? message.ts);
    if (expiry !== undefined) await repo.messages.shortenExpiry(message.id, expiry);
  }
}

/**
 * Gives a conversation a new retention and applies it to what is held: a `ttl` or
 * `until` shortens every stored message (`forever` keeps what is stored; `burn` applies
 * to messages recorded from now on), and what is past it goes at once.
 */
export async function changeConversationRetention(
  ctx: ControllerContext,
  id: string,
  retention: Retention,
  setAt?: number,
): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  await repo.conversations.setRetention(id, retention, setAt);
  if (retention.mode === "ttl" || retention.mode === "until") {
    await shortenConversationExpiry(ctx, id, retention);
  }
  await sweepRetention(ctx);
  await loadMessages(ctx, id);
  await reloadConversations(ctx);
}

/** Removes every expired message; at most one sweep runs at a time, a second request is dropped. */
export async function sweepRetention(ctx: ControllerContext): Promise<void> {
  const { repo } = ctx;
  if (!repo) return;
  await ctx.retentionSweep.run("sweep", async () => {
    try {
      const now = ctx.platform.clock.now();
      const { removed, conversations } = await repo.messages.purgeExpired(now);
      if (removed.length > 0) {
        await cancelQueuedCopies(ctx, removed);
        const loaded = ctx.store.getState().messages;
        const affected = new Set([...conversations, ...removed.map((m) => m.conversationId)]);
        for (const id of affected) {
          if (loaded[id]) await loadMessages(ctx, id);
        }
        await reloadConversations(ctx);
        await refreshPendingCount(ctx);
        ctx.store.appendLog("info", `retention: removed ${removed.length} expired message(s)`);
      }
      checkEndedCrews(ctx, now);
    } catch (error) {
      ctx.store.appendLog("warn", `retention sweep failed: ${errorMessage(error)}`);
    }
  });
}

/** Drops the outbox entries that would still deliver removed outgoing messages. */
export async function cancelQueuedCopies(
  ctx: ControllerContext,
  removed: readonly RemovedMessage[],
): Promise<void> {
  const { engine } = ctx;
  if (!engine) return;
  const ids = new Set(removed.filter((m) => m.direction === "out").map((m) => m.id));
  if (ids.size === 0) return;
  const own = ctx.store.getState().identity?.address;
  const count = await engine.discardWhere((entry) => {
    if (isControl(entry)) return false;
    if (ids.has(entry.id)) return true;
    return entry.kind === "crew" && own !== undefined && ids.has(groupMessageId(own, entry.gid));
  });
  if (count > 0)
    ctx.store.appendLog("info", `retention: cancelled ${count} queued copy(ies) of expired content`);
}

/** A crew this device still takes part in, or was removed from, ends here with everyone else. */
export function endsHere(crew: { left?: boolean; leftReason?: string }): boolean {
  return !crew.left || crew.leftReason === "removed";
}

/** Starts the end sequence of every crew whose end time has come. */
export function checkEndedCrews(ctx: ControllerContext, now: number): void {
  if (!ctx.crews) return;
  for (const [crewId, entry] of Object.entries(ctx.store.getState().crews)) {
    if (!endsHere(entry.crew) || !entry.state || ctx.crewEnds.has(crewId)) continue;
    const endsAt = entry.state.endsAt;
    if (endsAt > 0 && endsAt <= now) void endCrewLocally(ctx, crewId);
  }
}

/** Shows that a crew has ended, then after a short grace erases its content and ends it here. */
export async function endCrewLocally(ctx: ControllerContext, crewId: string): Promise<void> {
  if (!ctx.crews || !ctx.repo) return;
  await ctx.crewEnds.run(crewId, async () => {
    const { clock } = ctx.platform;
    try {
      ctx.store.mergeState((s) => ({ endedCrews: { ...s.endedCrews, [crewId]: clock.now() } }));
      ctx.store.showToast(`${crewDisplayName(ctx.store.getState().crews[crewId])} has ended`, "info");
      await delay(clock, CREW_END_GRACE_MS);
      await purgeCrewContent(ctx, crewId, true);
    } finally {
      ctx.store.mergeState((s) => {
        const { [crewId]: _gone, ...endedCrews } = s.endedCrews;
        return { endedCrews };
      });
    }
  });
}

/**
 * Erases this device's copy of a crew's messages and its queued sends. With a
 * tombstone the conversation goes too and the crew is ended locally; without, the
 * crew and an empty conversation stay.
 */
export async function purgeCrewContent(
  ctx: ControllerContext,
  crewId: string,
  tombstone: boolean,
): Promise<void> {
  const { repo, crews } = ctx;
  if (!repo || !crews) return;
  const conversationId = crewConversationId(crewId);
  await ctx.engine?.discardWhere((entry) => entry.kind === "crew" && entry.crewId === crewId);
  if (tombstone && ctx.store.getState().openConversationId === conversationId) {
    ctx.store.mergeState({ openConversationId: null });
  }
  const stored = await repo.messages.listByConversation(conversationId, {
    now: 0,
    limit: PURGE_LISTING_LIMIT,
  });
  for (const message of stored) await repo.messages.remove(message.id);
  if (tombstone) {
    await repo.conversations.remove(conversationId);
    ctx.store.mergeState((s) => {
      const { [conversationId]: _gone, ...messages } = s.messages;
      return { messages };
    });
    await crews.endLocally(crewId);
  } else {
    const conversation = await repo.conversations.get(conversationId);
    if (conversation) {
      await repo.conversations.upsert({ ...conversation, lastPreview: "", unread: 0 });
      await loadMessages(ctx, conversationId);
    }
  }
  await reloadConversations(ctx);
  await reloadCrews(ctx);
  await refreshPendingCount(ctx);
}
