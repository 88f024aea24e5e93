/**
 * The controller operations the pairing, crew, nearby, settings and backup screens
 * call, beyond the ones every screen shares (`UiController`). The app's controller
 * (with its user actions installed) has all of them; tests hand a connector an object
 * with just the operations it uses.
 *
 * The connectors ask for them through `useOps`, which reads the controller of the
 * surrounding `ControllerProvider`: a view never calls the controller itself.
 */
import type { CrewInvite, PolicyChanges } from "../../crews/index.ts";
import type { Contact, Retention } from "../chats/domain.ts";
import { type UiController, useController } from "../state.ts";

/** What `openCrewInvite` gives: the invitation when it checks out, else the sentence why not. */
export type CrewInviteOpening = { ok: true; invite: CrewInvite } | { ok: false; reason: string };

/** An invitation just made: its token, id, expiry and the link to share. */
export interface CrewInviteLink {
  token: string;
  inviteId: string;
  exp: number;
  url: string;
}

export interface CreateCrewOptions {
  purpose?: string;
  retention?: Retention;
  endsAt?: number;
}

export interface ScreenOps {
  /** A short message at the top of the screen (the controller's toasts). */
  showToast(text: string, tone?: "info" | "success" | "warn"): void;
  // Contacts and conversations
  ensureDirectConversation(address: string): Promise<string>;
  renameContact(address: string, name: string): Promise<void>;
  setConversationRetention(id: string, retention: Retention): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  setContactBlocked(
    address: string,
    blocked: boolean,
    member?: { keys?: Contact["keys"]; name?: string },
  ): Promise<void>;
  // Nearby
  connectPeer(transport: string, peerId: string): Promise<void>;
  openNearbySettings(): Promise<void>;
  // Settings, notifications, identity and device
  notificationPermission(): Promise<string>;
  requestNotificationPermission(): Promise<string>;
  openNotificationSettings(): Promise<void>;
  revealPhrase(): Promise<string>;
  exportBackup(password: string): Promise<string>;
  restoreBackup(text: string, password: string): Promise<void>;
  // Crews
  createCrew(name: string, avatar: string, options?: CreateCrewOptions): Promise<string>;
  makeCrewInvite(crewId: string, lifetimeMs?: number): Promise<CrewInviteLink>;
  revokeCrewInvite(crewId: string, inviteId: string): Promise<void>;
  openCrewInvite(text: string): Promise<CrewInviteOpening>;
  dismissCrewInvite(): void;
  askToJoinCrew(invite: CrewInvite, avatar: string): Promise<void>;
  approveJoinRequest(crewId: string, address: string): Promise<void>;
  declineJoinRequest(crewId: string, address: string): Promise<void>;
  sendCrewText(crewId: string, text: string): Promise<void>;
  sendCrewVoice(crewId: string, dataUrl: string, mime: string, durationMs: number): Promise<void>;
  updateCrewPolicy(crewId: string, policy: PolicyChanges): Promise<void>;
  endCrewNow(crewId: string): Promise<void>;
  clearCrewContent(crewId: string): Promise<void>;
  leaveCrew(crewId: string): Promise<void>;
  removeCrewMember(crewId: string, address: string): Promise<void>;
  changeMemberRole(crewId: string, address: string, role: "admin" | "member"): Promise<void>;
  renameCrew(crewId: string, name: string): Promise<void>;
  muteCrew(crewId: string, muted: boolean): Promise<void>;
  setCrewAvatar(crewId: string, avatar: string): Promise<void>;
  forgetCrew(crewId: string): Promise<void>;
}

export type Ops = UiController & ScreenOps;

/** The controller of the surrounding provider, with the operations of these screens. */
export function useOps(): Ops {
  return useController() as Ops;
}
