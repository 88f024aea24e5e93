/**
 * Crew actions. Each wraps one crew manager operation and adds what the app needs
 * around it: recording sent messages with the crew's retention, refreshing `crews`,
 * the tab and conversation to show, dialling the inviter, and the toast.
 *
 * The crew manager's own refusals carry their sentences ("This crew has ended", "The
 * owner can't leave — remove the crew instead"); they are shown as they are, or reach
 * the calling screen unchanged where a screen has its own place for them (the
 * composer keeps a crew text that could not be sent).
 */
import {
  type CreateCrewOptions,
  type CrewInvite,
  checkCrewInvite,
  crewLink,
  type PolicyChanges,
  readCrewToken,
} from "../crews/index.ts";
import { type Address, LIMITS, type MessagePayload } from "../protocol/index.ts";
import { type Message, policyFromRetention, retentionFromPolicy, stampRetention } from "../storage/index.ts";
import { inBackground, NOT_READY, now, voiceFitsEnvelope } from "./actions-common.ts";
import { deleteConversation, MESSAGE_TEXTS, quoteOf } from "./actions-messages.ts";
import type { ControllerContext } from "./context.ts";
import { crewConversationId, crewDisplayName, ensureCrewConversation, joinTopic } from "./conversations.ts";
import { linkOrigin } from "./link-origin.ts";
import { dialInternet, resetReachAttempts } from "./reach.ts";
import { loadMessages, messageOr, reloadConversations, reloadCrews } from "./refresh.ts";
import { reportUnsavedSend } from "./storage-space.ts";
import type { ToastTone } from "./types.ts";
import { checkEndedCrews, purgeCrewContent, shortenConversationExpiry, sweepRetention } from "./upkeep.ts";

export const CREW_TEXTS = {
  created: (name: string) => `${name} created`,
  inviteRevoked: "Invitation revoked",
  couldNotRevoke: "Could not revoke",
  notAnInvite: "That doesn't look like a Tovarel crew invitation.",
  inviteExpired: "This invitation has expired. Ask for a new one.",
  inviteAltered: "This invitation was altered or wasn't signed by the crew's admin.",
  ownInvite: "That's your own invitation.",
  askedToJoin: (crew: string) => `Asked to join ${crew}. The admin has to approve.`,
  approved: "Approved",
  couldNotApprove: "Could not approve",
  couldNotSendClip: "Could not send that clip",
  settingsUpdated: "Crew settings updated",
  couldNotUpdate: "Could not update the crew",
  couldNotEnd: "Could not end the crew",
  contentRemoved: "Removed this device's copy of the crew's messages",
  couldNotRemoveContent: "Could not remove the content",
  left: "You left the crew",
  couldNotLeave: "Could not leave",
  removed: "Removed from the crew",
  couldNotRemove: "Could not remove",
  couldNotChangeRole: "Could not change role",
  couldNotRename: "Could not rename",
} as const;

export type CrewInviteOpening = { ok: true; invite: CrewInvite } | { ok: false; reason: string };

export interface CrewInviteLink {
  token: string;
  inviteId: string;
  exp: number;
  url: string;
}

function requireCrews(ctx: ControllerContext) {
  const { crews } = ctx;
  if (!crews) throw new Error(NOT_READY);
  return crews;
}

/** A crew message stamped with the retention of the crew's policy (`forever` without one). */
export function applyCrewRetention(ctx: ControllerContext, message: Message, crewId: string): Message {
  const state = ctx.store.getState().crews[crewId]?.state;
  return stampRetention(message, retentionFromPolicy(state), now(ctx));
}

export async function createCrew(
  ctx: ControllerContext,
  name: string,
  avatar: string,
  options: CreateCrewOptions = {},
): Promise<string> {
  const crews = requireCrews(ctx);
  const crew = await crews.create(name, avatar, options);
  await reloadCrews(ctx);
  const conversationId = await ensureCrewConversation(ctx, crew.id);
  ctx.store.mergeState({ tab: "crews" });
  ctx.store.showToast(CREW_TEXTS.created(name.trim()), "success");
  return conversationId;
}

export async function makeCrewInvite(
  ctx: ControllerContext,
  crewId: string,
  lifetimeMs?: number,
): Promise<CrewInviteLink> {
  const crews = requireCrews(ctx);
  const made = await (lifetimeMs === undefined ? crews.invite(crewId) : crews.invite(crewId, lifetimeMs));
  return {
    token: made.token,
    inviteId: made.inviteId,
    exp: made.exp,
    url: crewLink(made.token, linkOrigin({ native: ctx.platform.isNative })),
  };
}

export async function revokeCrewInvite(
  ctx: ControllerContext,
  crewId: string,
  inviteId: string,
): Promise<void> {
  const { crews, store } = ctx;
  if (!crews) return;
  try {
    await crews.revokeInvite(crewId, inviteId);
    store.showToast(CREW_TEXTS.inviteRevoked, "success");
  } catch (error) {
    store.showToast(messageOr(error, CREW_TEXTS.couldNotRevoke), "warn");
  }
}

/** Checks an invitation from any text; a good one is held for the join sheet. */
export async function openCrewInvite(ctx: ControllerContext, text: string): Promise<CrewInviteOpening> {
  const token = readCrewToken(text);
  if (token === undefined) return { ok: false, reason: CREW_TEXTS.notAnInvite };
  const check = await checkCrewInvite(token, now(ctx));
  if (!check.ok) {
    const reason =
      check.reason === "expired"
        ? CREW_TEXTS.inviteExpired
        : check.reason === "bad-signature"
          ? CREW_TEXTS.inviteAltered
          : CREW_TEXTS.notAnInvite;
    return { ok: false, reason };
  }
  const own = ctx.store.getState().identity?.address;
  if (own !== undefined && check.invite.inviter === own) return { ok: false, reason: CREW_TEXTS.ownInvite };
  ctx.store.mergeState({ pendingCrewInvite: check.invite });
  return { ok: true, invite: check.invite };
}

export function dismissCrewInvite(ctx: ControllerContext): void {
  ctx.store.mergeState({ pendingCrewInvite: null });
}

export async function askToJoinCrew(
  ctx: ControllerContext,
  invite: CrewInvite,
  avatar: string,
): Promise<void> {
  const crews = requireCrews(ctx);
  if (!ctx.engine) throw new Error(NOT_READY);
  await crews.requestJoin(invite, avatar);
  ctx.store.mergeState({ pendingCrewInvite: null, tab: "crews" });
  await reloadCrews(ctx);
  if (ctx.store.getState().settings.connectionMode !== "nearby-only") {
    resetReachAttempts(ctx, invite.inviter);
    inBackground(ctx, "dial", dialInternet(ctx, invite.inviter));
  }
  ctx.store.showToast(CREW_TEXTS.askedToJoin(invite.name), "info", joinTopic(invite.crewId));
}

export async function approveJoinRequest(
  ctx: ControllerContext,
  crewId: string,
  address: Address,
): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.approve(crewId, address), {
    success: CREW_TEXTS.approved,
    failure: CREW_TEXTS.couldNotApprove,
  });
}

/** The requester is told; failures reach the caller. */
export async function declineJoinRequest(
  ctx: ControllerContext,
  crewId: string,
  address: Address,
): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.decline(crewId, address), {});
}

async function sendToCrew(ctx: ControllerContext, crewId: string, payload: MessagePayload): Promise<void> {
  const crews = requireCrews(ctx);
  const { repo } = ctx;
  if (!repo) throw new Error(NOT_READY);
  const message = await crews.send(crewId, payload);
  const stamped = applyCrewRetention(ctx, message, crewId);
  await repo.recordOutgoing(stamped, crewDisplayName(ctx.store.getState().crews[crewId]));
  await loadMessages(ctx, stamped.conversationId);
  await reloadConversations(ctx);
}

/**
 * A crew manager refusal ("This crew has ended") reaches the composer, which keeps the
 * text. With `replyTo`, the text quotes the start of that message (`MessagePayload.quote`,
 * which members on older versions leave out and read as a plain text).
 */
export async function sendCrewText(
  ctx: ControllerContext,
  crewId: string,
  text: string,
  replyTo?: Pick<Message, "id" | "kind" | "body" | "from">,
): Promise<void> {
  requireCrews(ctx);
  if (!ctx.repo) throw new Error(NOT_READY);
  const body = typeof text === "string" ? text.trim() : "";
  if (!body) return;
  if (body.length > LIMITS.maxTextChars) {
    ctx.store.showToast(MESSAGE_TEXTS.tooLong(LIMITS.maxTextChars), "warn");
    return;
  }
  try {
    const payload: MessagePayload = { kind: "text", body };
    if (replyTo) payload.quote = quoteOf(replyTo);
    await sendToCrew(ctx, crewId, payload);
  } catch (error) {
    throw reportUnsavedSend(ctx, error);
  }
}

export async function sendCrewVoice(
  ctx: ControllerContext,
  crewId: string,
  dataUrl: string,
  mime: string,
  durationMs: number,
): Promise<void> {
  requireCrews(ctx);
  if (!ctx.repo) throw new Error(NOT_READY);
  const payload: MessagePayload = { kind: "voice", body: dataUrl, mime, durationMs };
  // The crew manager bounds a clip by its fan-out; one envelope per member still has to hold it.
  if (typeof dataUrl !== "string" || !voiceFitsEnvelope(payload)) {
    ctx.store.showToast(MESSAGE_TEXTS.recordingTooLarge, "warn");
    return;
  }
  try {
    await sendToCrew(ctx, crewId, payload);
  } catch (error) {
    ctx.store.showToast(messageOr(error, CREW_TEXTS.couldNotSendClip), "warn");
  }
}

export async function updateCrewPolicy(
  ctx: ControllerContext,
  crewId: string,
  policy: PolicyChanges,
): Promise<void> {
  const { crews, store } = ctx;
  if (!crews) return;
  try {
    await crews.setPolicy(crewId, policy);
    if (policy.retention) {
      // What the crew's signed rules now say, as every member computes it (no burn for crews).
      const retention = retentionFromPolicy(policyFromRetention(policy.retention));
      const conversationId = crewConversationId(crewId);
      if (retention.mode === "ttl" || retention.mode === "until") {
        await shortenConversationExpiry(ctx, conversationId, retention);
      }
      await loadMessages(ctx, conversationId);
    }
    store.showToast(CREW_TEXTS.settingsUpdated, "success");
  } catch (error) {
    store.showToast(messageOr(error, CREW_TEXTS.couldNotUpdate), "warn");
  } finally {
    await reloadCrews(ctx);
    await sweepRetention(ctx);
  }
}

/** Sets the end to now; the end sequence then shows the notice and purges the crew 4 s later. */
export async function endCrewNow(ctx: ControllerContext, crewId: string): Promise<void> {
  const { crews, store } = ctx;
  if (!crews) return;
  const time = now(ctx);
  try {
    await crews.setPolicy(crewId, { endsAt: time });
  } catch (error) {
    store.showToast(messageOr(error, CREW_TEXTS.couldNotEnd), "warn");
    return;
  }
  await reloadCrews(ctx);
  checkEndedCrews(ctx, time);
}

/** Removes this device's copy of the crew's messages; the crew and its conversation stay. */
export async function clearCrewContent(ctx: ControllerContext, crewId: string): Promise<void> {
  try {
    await purgeCrewContent(ctx, crewId, false);
    ctx.store.showToast(CREW_TEXTS.contentRemoved, "success");
  } catch (error) {
    ctx.store.showToast(messageOr(error, CREW_TEXTS.couldNotRemoveContent), "warn");
  }
}

/** Runs one membership or appearance change with its toasts, then refreshes `crews` in every case. */
async function crewChange(
  ctx: ControllerContext,
  work: () => Promise<void>,
  texts: { success?: string; tone?: ToastTone; failure?: string },
): Promise<void> {
  const { store } = ctx;
  try {
    await work();
    if (texts.success) store.showToast(texts.success, texts.tone ?? "success");
  } catch (error) {
    if (texts.failure === undefined) throw error;
    store.showToast(messageOr(error, texts.failure), "warn");
  } finally {
    await reloadCrews(ctx);
  }
}

export async function leaveCrew(ctx: ControllerContext, crewId: string): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.leave(crewId), {
    success: CREW_TEXTS.left,
    tone: "info",
    failure: CREW_TEXTS.couldNotLeave,
  });
}

export async function removeCrewMember(
  ctx: ControllerContext,
  crewId: string,
  address: Address,
): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.remove(crewId, address), {
    success: CREW_TEXTS.removed,
    failure: CREW_TEXTS.couldNotRemove,
  });
}

export async function changeMemberRole(
  ctx: ControllerContext,
  crewId: string,
  address: Address,
  role: "admin" | "member",
): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.setRole(crewId, address, role), {
    failure: CREW_TEXTS.couldNotChangeRole,
  });
}

export async function renameCrew(ctx: ControllerContext, crewId: string, name: string): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.rename(crewId, name), { failure: CREW_TEXTS.couldNotRename });
}

export async function muteCrew(ctx: ControllerContext, crewId: string, muted: boolean): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.setMuted(crewId, muted), {});
}

export async function setCrewAvatar(ctx: ControllerContext, crewId: string, avatar: string): Promise<void> {
  const { crews } = ctx;
  if (!crews) return;
  await crewChange(ctx, () => crews.setAvatar(crewId, avatar), {});
}

/** Deletes the crew record and its conversation from this device. */
export async function forgetCrew(ctx: ControllerContext, crewId: string): Promise<void> {
  const { crews, repo, store } = ctx;
  if (!crews || !repo) return;
  await crews.forget(crewId);
  await deleteConversation(ctx, crewConversationId(crewId));
  store.mergeState((s) => {
    const { [crewId]: _gone, ...rest } = s.crews;
    return { crews: rest };
  });
}
