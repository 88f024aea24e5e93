/**
 * The controller operations the pairing, crew, nearby, settings and backup screens
 * call, beyond the ones every screen shares (`UiController`). The app's controller
 * (with its user actions installed) has all of them; tests hand a connector an object
 * with just the operations it uses.
 *
 * The connectors ask for them through `useOps`, which reads the controller of the
 * surrounding `ControllerProvider`: a view never calls the controller itself.
 */

import type { Actions } from "../../controller/index.ts";
import type { Contact, Retention } from "../chats/domain.ts";
import { type UiController, useController } from "../state.ts";

export type { CrewInviteLink, CrewInviteOpening } from "../../controller/index.ts";
export type { CreateCrewOptions } from "../../crews/index.ts";

/** The crew actions, exactly as the controller offers them. */
type CrewOps = Pick<
  Actions,
  | "createCrew"
  | "makeCrewInvite"
  | "revokeCrewInvite"
  | "openCrewInvite"
  | "dismissCrewInvite"
  | "askToJoinCrew"
  | "approveJoinRequest"
  | "declineJoinRequest"
  | "sendCrewText"
  | "sendCrewVoice"
  | "updateCrewPolicy"
  | "endCrewNow"
  | "clearCrewContent"
  | "leaveCrew"
  | "removeCrewMember"
  | "changeMemberRole"
  | "renameCrew"
  | "muteCrew"
  | "setCrewAvatar"
  | "forgetCrew"
>;

export interface ScreenOps extends CrewOps {
  /** A short message at the top of the screen (the controller's toasts). */
  showToast(text: string, tone?: "info" | "success" | "warn", topic?: string): void;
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
  checkBackupFile?(text: string, password: string): Promise<string>;
}

export type Ops = UiController & ScreenOps;

/** The controller of the surrounding provider, with the operations of these screens. */
export function useOps(): Ops {
  return useController() as Ops;
}
