/**
 * The user actions as one object over one controller context, and their installation
 * on a controller: `withActions(createController(deps))` gives the controller the
 * screens call, with the start-up steps that belong to the actions (a launch crew
 * invitation, resuming the radios) hooked in.
 *
 * A contact card from the launch address is deliberately not paired at start-up: it
 * stays in `pendingInvite` for the "Add this person?" confirmation, and is paired only
 * when the person taps Add.
 */
import type { ContactCard, CreateCrewOptions, CrewInvite, PolicyChanges } from "../crews/index.ts";
import type { Address } from "../protocol/index.ts";

import type { Contact, Message, Retention, SearchHit, Settings } from "../storage/index.ts";
import { checkBackupFile, eraseEverything, exportBackup, restoreBackup } from "./actions-backup.ts";

import {
  acceptRequest,
  declineRequest,
  dismissPendingInvite,
  markVerified,
  type PairOptions,
  pairFromCard,
  renameContact,
  setContactBlocked,
} from "./actions-contacts.ts";
import {
  approveJoinRequest,
  askToJoinCrew,
  type CrewInviteLink,
  type CrewInviteOpening,
  changeMemberRole,
  clearCrewContent,
  createCrew,
  declineJoinRequest,
  dismissCrewInvite,
  endCrewNow,
  forgetCrew,
  leaveCrew,
  makeCrewInvite,
  muteCrew,
  openCrewInvite,
  removeCrewMember,
  renameCrew,
  revokeCrewInvite,
  sendCrewText,
  sendCrewVoice,
  setCrewAvatar,
  updateCrewPolicy,
} from "./actions-crews.ts";
import {
  cancelMessage,
  deleteConversation,
  deleteMessageForMe,
  requeueUnfinished,
  retryMessage,
  searchMessages,
  sendText,
  sendVoice,
  setConversationRetention,
} from "./actions-messages.ts";
import {
  connectPeer,
  openNearbySettings,
  requestNearbyPermission,
  resumeNearby,
  switchTab,
  updateSettings,
} from "./actions-settings.ts";
import type { ControllerContext } from "./context.ts";
import type { Controller } from "./controller.ts";
import { loadDraft, saveDraft } from "./drafts.ts";
import type { Tab } from "./types.ts";

export interface Actions {
  // Contacts
  pairFromCard(card: ContactCard, options?: PairOptions): Promise<string>;
  acceptRequest(address: Address, name?: string): Promise<string | undefined>;
  declineRequest(address: Address, block?: boolean): Promise<void>;
  renameContact(address: Address, name: string): Promise<void>;
  markVerified(address: Address): Promise<void>;
  setContactBlocked(
    address: Address,
    blocked: boolean,
    member?: { keys?: Contact["keys"]; name?: string },
  ): Promise<void>;
  dismissPendingInvite(): void;
  // Messages and conversations
  sendText(
    address: Address,
    text: string,
    replyTo?: Pick<Message, "id" | "kind" | "body" | "from">,
  ): Promise<void>;
  sendVoice(address: Address, dataUrl: string, mime: string, durationMs: number): Promise<void>;
  retryMessage(id: string): Promise<void>;
  cancelMessage(id: string): Promise<void>;
  /** Removes one message from this device only. */
  deleteMessageForMe(id: string): Promise<void>;
  /** Searches this phone's chats and messages. */
  searchMessages(query: string): Promise<SearchHit[]>;
  deleteConversation(id: string): Promise<void>;
  setConversationRetention(id: string, retention: Retention): Promise<void>;
  /** The composer's kept text for a conversation ("" when none). */
  loadDraft(conversationId: string): string;
  saveDraft(conversationId: string, text: string): void;
  // Settings and radios
  updateSettings(patch: Partial<Settings>): Promise<void>;
  connectPeer(transport: string, peerId: string): Promise<void>;
  requestNearbyPermission(): Promise<void>;
  resumeNearby(): Promise<void>;
  openNearbySettings(): Promise<void>;
  switchTab(tab: Tab): void;
  // Device state
  exportBackup(password: string): Promise<string>;
  checkBackupFile(text: string, password: string): Promise<string>;
  restoreBackup(text: string, password: string): Promise<void>;
  eraseEverything(): Promise<void>;
  // Crews
  createCrew(name: string, avatar: string, options?: CreateCrewOptions): Promise<string>;
  makeCrewInvite(crewId: string, lifetimeMs?: number): Promise<CrewInviteLink>;
  revokeCrewInvite(crewId: string, inviteId: string): Promise<void>;
  openCrewInvite(text: string): Promise<CrewInviteOpening>;
  dismissCrewInvite(): void;
  askToJoinCrew(invite: CrewInvite, avatar: string): Promise<void>;
  approveJoinRequest(crewId: string, address: Address): Promise<void>;
  declineJoinRequest(crewId: string, address: Address): Promise<void>;
  /** Sends a crew text; with `replyTo`, as a reply quoting that message. */
  sendCrewText(
    crewId: string,
    text: string,
    replyTo?: Pick<Message, "id" | "kind" | "body" | "from">,
  ): Promise<void>;
  sendCrewVoice(crewId: string, dataUrl: string, mime: string, durationMs: number): Promise<void>;
  updateCrewPolicy(crewId: string, policy: PolicyChanges): Promise<void>;
  endCrewNow(crewId: string): Promise<void>;
  clearCrewContent(crewId: string): Promise<void>;
  leaveCrew(crewId: string): Promise<void>;
  removeCrewMember(crewId: string, address: Address): Promise<void>;
  changeMemberRole(crewId: string, address: Address, role: "admin" | "member"): Promise<void>;
  renameCrew(crewId: string, name: string): Promise<void>;
  muteCrew(crewId: string, muted: boolean): Promise<void>;
  setCrewAvatar(crewId: string, avatar: string): Promise<void>;
  forgetCrew(crewId: string): Promise<void>;
}

/** Every user action bound to one context. */
export function createActions(ctx: ControllerContext): Actions {
  return {
    pairFromCard: (card, options) => pairFromCard(ctx, card, options),
    acceptRequest: (address, name) => acceptRequest(ctx, address, name),
    declineRequest: (address, block) => declineRequest(ctx, address, block),
    renameContact: (address, name) => renameContact(ctx, address, name),
    markVerified: (address) => markVerified(ctx, address),
    setContactBlocked: (address, blocked, member) => setContactBlocked(ctx, address, blocked, member),
    dismissPendingInvite: () => dismissPendingInvite(ctx),

    sendText: (address, text, replyTo) => sendText(ctx, address, text, replyTo),
    sendVoice: (address, dataUrl, mime, durationMs) => sendVoice(ctx, address, dataUrl, mime, durationMs),
    retryMessage: (id) => retryMessage(ctx, id),
    cancelMessage: (id) => cancelMessage(ctx, id),
    deleteMessageForMe: (id) => deleteMessageForMe(ctx, id),
    searchMessages: (query) => searchMessages(ctx, query),
    deleteConversation: (id) => deleteConversation(ctx, id),
    setConversationRetention: (id, retention) => setConversationRetention(ctx, id, retention),
    loadDraft: (conversationId) => loadDraft(ctx, conversationId),
    saveDraft: (conversationId, text) => saveDraft(ctx, conversationId, text),

    updateSettings: (patch) => updateSettings(ctx, patch),
    connectPeer: (transport, peerId) => connectPeer(ctx, transport, peerId),
    requestNearbyPermission: () => requestNearbyPermission(ctx),
    resumeNearby: () => resumeNearby(ctx),
    openNearbySettings: () => openNearbySettings(ctx),
    switchTab: (tab) => switchTab(ctx, tab),

    exportBackup: (password) => exportBackup(ctx, password),
    checkBackupFile: (text, password) => checkBackupFile(ctx, text, password),
    restoreBackup: (text, password) => restoreBackup(ctx, text, password),
    eraseEverything: () => eraseEverything(ctx),

    createCrew: (name, avatar, options) => createCrew(ctx, name, avatar, options),
    makeCrewInvite: (crewId, lifetimeMs) => makeCrewInvite(ctx, crewId, lifetimeMs),
    revokeCrewInvite: (crewId, inviteId) => revokeCrewInvite(ctx, crewId, inviteId),
    openCrewInvite: (text) => openCrewInvite(ctx, text),
    dismissCrewInvite: () => dismissCrewInvite(ctx),
    askToJoinCrew: (invite, avatar) => askToJoinCrew(ctx, invite, avatar),
    approveJoinRequest: (crewId, address) => approveJoinRequest(ctx, crewId, address),
    declineJoinRequest: (crewId, address) => declineJoinRequest(ctx, crewId, address),
    sendCrewText: (crewId, text, replyTo) => sendCrewText(ctx, crewId, text, replyTo),
    sendCrewVoice: (crewId, dataUrl, mime, durationMs) =>
      sendCrewVoice(ctx, crewId, dataUrl, mime, durationMs),
    updateCrewPolicy: (crewId, policy) => updateCrewPolicy(ctx, crewId, policy),
    endCrewNow: (crewId) => endCrewNow(ctx, crewId),
    clearCrewContent: (crewId) => clearCrewContent(ctx, crewId),
    leaveCrew: (crewId) => leaveCrew(ctx, crewId),
    removeCrewMember: (crewId, address) => removeCrewMember(ctx, crewId, address),
    changeMemberRole: (crewId, address, role) => changeMemberRole(ctx, crewId, address, role),
    renameCrew: (crewId, name) => renameCrew(ctx, crewId, name),
    muteCrew: (crewId, muted) => muteCrew(ctx, crewId, muted),
    setCrewAvatar: (crewId, avatar) => setCrewAvatar(ctx, crewId, avatar),
    forgetCrew: (crewId) => forgetCrew(ctx, crewId),
  };
}

/** The controller with every user action, and the start-up hooks that belong to them. */
export function withActions<C extends Controller>(controller: C): C & Actions {
  const { context: ctx } = controller;
  controller.installHooks({
    // Held for the confirmation sheet rather than paired: a link anyone can send is not consent.
    pairFromCard: async (card: ContactCard) => {
      ctx.store.mergeState({ pendingInvite: card });
      return "";
    },
    openCrewInvite: (text: string) => openCrewInvite(ctx, text),
    resumeNearby: () => resumeNearby(ctx),
    requeueUnfinished: () => requeueUnfinished(ctx),
  });
  return Object.assign(controller, createActions(ctx));
}
