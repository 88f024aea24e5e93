/**
 * How screens reach the controller: one React context holding the controller, and one
 * hook, `useAppState(selector)`, that reads a slice of `AppState` through
 * `useSyncExternalStore` over the controller's `subscribeState`/`getState`.
 *
 * The controller arrives through context rather than a module import so a test can
 * mount a connector over a small fake store, and so the page decides which controller
 * runs (the app's single instance in `main.tsx`). Selectors must return a slice of the
 * record or a primitive, never a fresh object or array, or React would redraw forever;
 * derived values are computed after selecting, with `useMemo` where they cost anything.
 */
import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AppState, Controller, LedgerLine, StartIntent, Tab } from "../controller/index.ts";
import type { ContactCard, Message, SearchHit, Settings } from "./chats/domain.ts";

/** The store half of the controller: what `useAppState` needs. */
export interface StateSource {
  getState(): AppState;
  subscribeState(listener: () => void): () => void;
}

/** The relay summary the diagnostics sheet shows. */
export interface RelayStatusSummary {
  relay: boolean;
  text: string;
  provider?: string;
  expiresAt?: number;
}

/** The result of the relay self-test. */
export interface RelaySelfTestResult {
  status: string;
  message: string;
}

/**
 * Every controller operation the screens of this app call. The app's controller
 * satisfies it; tests pass objects with only the operations a screen uses.
 */
export interface UiController extends StateSource {
  boot(): Promise<void>;
  takeOverTab(): Promise<void>;
  setUpIdentityAndStart(name: string, intent: StartIntent | null): Promise<void>;
  restoreIdentity(name: string, phrase: string): Promise<void>;
  markBackupDone(): void;
  clearStartIntent(): void;
  engineSnapshot: Controller["engineSnapshot"];

  switchTab(tab: Tab): Promise<void> | void;
  openConversation(id: string | null): Promise<void>;
  /** Opens a conversation at one of its messages (a search hit, a quoted message). */
  showMessage(conversationId: string, messageId: string): Promise<boolean>;
  pairFromCard(card: ContactCard): Promise<string>;
  acceptRequest(address: string, name?: string): Promise<string | undefined>;
  declineRequest(address: string, block?: boolean): Promise<void>;
  markVerified(address: string): Promise<void>;
  dialInternetNow(address: string): Promise<void>;
  sendText(
    address: string,
    text: string,
    replyTo?: Pick<Message, "id" | "kind" | "body" | "from">,
  ): Promise<void>;
  sendVoice(address: string, dataUrl: string, mime: string, durationMs: number): Promise<void>;
  retryMessage(id: string): Promise<void>;
  cancelMessage(id: string): Promise<void>;
  deleteMessageForMe(id: string): Promise<void>;
  searchMessages(query: string): Promise<SearchHit[]>;
  deleteConversation(id: string): Promise<void>;
  dismissPendingInvite(): Promise<void> | void;
  eraseEverything(): Promise<void>;
  restoreBackup(text: string, password: string): Promise<void>;
  updateSettings(patch: Partial<Settings>): Promise<void>;
  requestNearbyPermission(): Promise<void>;
  relayStatus(): RelayStatusSummary;
  runRelaySelfTest(onProgress: (text: string) => void): Promise<RelaySelfTestResult>;
  // How delivery went this week (absent from stand-ins of screens that do not show it)
  deliveryLedger?(conversationId: string): Promise<string>;
  deliveryLedgers?(): Promise<LedgerLine[]>;
  crewAgreement?(crewId: string): string | undefined;
  /** Reads today's figures of what this phone carried for others into the state. */
  noteCarried?(): unknown;
}

const ControllerContext = createContext<UiController | null>(null);

/** Makes `controller` the one every screen below reads and calls. */
export function ControllerProvider({
  controller,
  children,
}: {
  controller: UiController;
  children: ReactNode;
}) {
  return createElement(ControllerContext.Provider, { value: controller }, children);
}

/** The controller of the surrounding `ControllerProvider`. */
export function useController(): UiController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error("useController outside ControllerProvider");
  return controller;
}

/** A slice of `AppState`; the screen redraws when the selected value is no longer the same. */
export function useAppState<T>(selector: (state: AppState) => T): T {
  const controller = useController();
  const read = () => selector(controller.getState());
  return useSyncExternalStore(controller.subscribeState, read, read);
}
