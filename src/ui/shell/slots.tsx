/**
 * The screens and sheets the shell hosts but other screen groups own (pairing, crews,
 * nearby, settings): the shell and the conversation screen take them from this
 * context instead of importing them, so each group can be built, tested and replaced
 * on its own, and a test can mount the shell with small stand-ins. The page fills the
 * context once (`main.tsx`).
 */
import { type ComponentType, createContext, type ReactNode, useContext, useMemo } from "react";
import type { ContactCard, Retention } from "../chats/domain.ts";

export type AddSheetMode = "show" | "scan" | "paste" | "join";

export interface AddSheetProps {
  open: boolean;
  initialMode: AddSheetMode;
  onClose(): void;
  /** A contact card was scanned or pasted. */
  onInvite(card: ContactCard): void;
  onStartCrew?: () => void;
}

export interface OpenSheetProps {
  open: boolean;
  onClose(): void;
}

export interface InviteConfirmSheetProps {
  /** Adds the card through the shell's adding flow. */
  onAdd(card: ContactCard): void;
}

export interface ChatRequestBarProps {
  address: string;
  name: string;
  /** The crews shared with them, when the request came from a crew mate's message. */
  crew?: string;
}

export interface ContactSheetProps {
  address: string;
  name: string;
  onClose(): void;
  onDeleted(): void;
  internetAllowed: boolean;
}

export interface RetentionNoticeProps {
  retention: Retention;
  scope: "chat" | "crew";
}

export interface ScreenSlots {
  CrewsScreen: ComponentType;
  NearbyScreen: ComponentType;
  SettingsScreen: ComponentType;
  CrewConversationScreen: ComponentType<{ conversationId: string }>;
  AddSheet: ComponentType<AddSheetProps>;
  CreateCrewSheet: ComponentType<OpenSheetProps>;
  /** Opens itself while a crew invitation is pending. */
  JoinCrewSheet: ComponentType;
  /** Open while a contact card from the launch address is pending. */
  InviteConfirmSheet: ComponentType<InviteConfirmSheetProps>;
  ChatRequestBar: ComponentType<ChatRequestBarProps>;
  ContactSheet: ComponentType<ContactSheetProps>;
  RetentionNotice: ComponentType<RetentionNoticeProps>;
}

const Nothing = () => null;

/** Slots that draw nothing: the default, and a base for tests. */
export const EMPTY_SLOTS: ScreenSlots = {
  CrewsScreen: Nothing,
  NearbyScreen: Nothing,
  SettingsScreen: Nothing,
  CrewConversationScreen: Nothing,
  AddSheet: Nothing,
  CreateCrewSheet: Nothing,
  JoinCrewSheet: Nothing,
  InviteConfirmSheet: Nothing,
  ChatRequestBar: Nothing,
  ContactSheet: Nothing,
  RetentionNotice: Nothing,
};

const SlotsContext = createContext<ScreenSlots>(EMPTY_SLOTS);

export function SlotsProvider({ slots, children }: { slots: Partial<ScreenSlots>; children: ReactNode }) {
  const value = useMemo(() => ({ ...EMPTY_SLOTS, ...slots }), [slots]);
  return <SlotsContext.Provider value={value}>{children}</SlotsContext.Provider>;
}

export function useSlots(): ScreenSlots {
  return useContext(SlotsContext);
}
