/**
 * The controller's reaction to the crew manager's events: the crews slice of
 * `AppState`, recording crew messages under the crew's retention (and shortening what
 * is held when the crew's retention changes, on every member's phone), the end of a crew,
 * and the notices about joining. Crew log lines go to the in-app log but never count
 * as transport errors.
 */
import { type CrewEvent, type CrewState, crewHasEnded } from "../crews/index.ts";
import { expiredOnArrival, retentionFromPolicy, stampRetention } from "../storage/index.ts";
// The clip check alone, so the recorder and player stay out of the app's first load.
import { isPlayableClip } from "../voice/clip.ts";
import type { ControllerContext } from "./context.ts";
import {
  crewConversationId,
  crewDisplayName,
  ensureCrewConversation,
  joinTopic,
  openConversation,
} from "./conversations.ts";
import { notifyInBackground, playChime } from "./notify.ts";
import { loadMessages, reloadConversations, short8 } from "./refresh.ts";
import { endCrewLocally, endsHere, shortenConversationExpiry, sweepRetention } from "./upkeep.ts";

export async function handleCrewEvent(ctx: ControllerContext, event: CrewEvent): Promise<void> {
  const { repo } = ctx;
  if (!repo || !ctx.crews) return;
  const { store } = ctx;
  const nameOf = (crewId: string) => crewDisplayName(store.getState().crews[crewId]);
  switch (event.type) {
    case "crew:updated": {
      const { crew, state } = event;
      const before = store.getState().crews[crew.id]?.state;
      store.mergeState((s) => ({ crews: { ...s.crews, [crew.id]: { crew, state } } }));
      if (state && retentionChanged(before, state)) await applyCrewRetention(ctx, crew.id, state);
      if (state && crewHasEnded(state, ctx.platform.clock.now()) && endsHere(crew))
        void endCrewLocally(ctx, crew.id);
      if (state) {
        const conversation = await repo.conversations.get(crewConversationId(crew.id));
        if (conversation && conversation.title !== state.name) {
          await repo.conversations.upsert({ ...conversation, title: state.name });
          await reloadConversations(ctx);
        }
      }
      return;
    }
    case "crew:message":
      return onCrewMessage(ctx, event);
    case "crew:request":
      store.showToast(`${event.name || "Someone"} asked to join ${nameOf(event.crewId)}`, "info");
      return;
    case "crew:join-accepted": {
      const conversationId = await ensureCrewConversation(ctx, event.crewId);
      store.mergeState({ tab: "crews" });
      store.showToast(`You're in ${nameOf(event.crewId)}`, "success", joinTopic(event.crewId));
      if (store.getState().openConversationId === null) await openConversation(ctx, conversationId);
      return;
    }
    case "crew:join-declined":
      store.showToast(
        event.reason ? `Couldn't join: ${event.reason}` : "Your request to join was declined",
        "warn",
        joinTopic(event.crewId),
      );
      return;
    case "crew:removed-me":
      store.showToast(`You were removed from ${nameOf(event.crewId)}`, "warn");
      return;
    case "crew:dropped":
      store.appendLog(
        "warn",
        `crew ${short8(event.crewId)}: dropped from ${short8(event.from)}: ${event.reason}`,
      );
      return;
    case "log":
      store.appendLog(event.level, event.text);
      return;
    default: {
      const never: never = event;
      return never;
    }
  }
}

function retentionChanged(before: CrewState | undefined, after: CrewState): boolean {
  return before?.retentionMs !== after.retentionMs || before.retentionUntil !== after.retentionUntil;
}

/**
 * A crew's retention is part of its signed rules, the same on every member's phone: a
 * change, whoever made it, shortens what this phone already holds of the crew (never
 * lengthens it) and removes what is past the new rule at once.
 */
async function applyCrewRetention(ctx: ControllerContext, crewId: string, state: CrewState): Promise<void> {
  const retention = retentionFromPolicy(state);
  if (retention.mode !== "ttl" && retention.mode !== "until") return;
  const conversationId = crewConversationId(crewId);
  await shortenConversationExpiry(ctx, conversationId, retention);
  await sweepRetention(ctx);
  await loadMessages(ctx, conversationId);
}

async function onCrewMessage(
  ctx: ControllerContext,
  event: Extract<CrewEvent, { type: "crew:message" }>,
): Promise<void> {
  const repo = ctx.repo!;
  const { message } = event;
  const crewId = message.crewId ?? message.conversationId.replace(/^crew:/, "");
  const entry = ctx.store.getState().crews[crewId];
  const retention = retentionFromPolicy(entry?.state);
  const now = ctx.platform.clock.now();
  const from8 = short8(message.from);
  if (expiredOnArrival(retention, message.ts, now)) {
    ctx.store.appendLog(
      "info",
      `retention: dropped a crew message from ${from8} that had already expired on arrival`,
    );
    return;
  }
  if (message.kind === "voice" && !isPlayableClip(message.body, message.mime)) {
    ctx.store.appendLog("warn", `voice: dropped an incomplete crew clip from ${from8}`);
    return;
  }
  const crewName = crewDisplayName(entry);
  await repo.recordIncoming(stampRetention(message, retention, now), crewName);
  if (ctx.store.getState().openConversationId === message.conversationId) {
    await repo.conversations.markRead(message.conversationId);
  }
  await reloadConversations(ctx);
  await loadMessages(ctx, message.conversationId);
  const state = ctx.store.getState();
  if (state.settings.notifications && !entry?.crew.muted) {
    playChime(ctx);
    const sender = event.senderName || state.contacts[message.from]?.name || "Someone";
    await notifyInBackground(
      ctx,
      `${sender} · ${crewName}`,
      message.kind === "voice" ? "Voice message" : message.body,
    );
  }
}
