/**
 * Component-test helpers: a controller made of a real `AppState` store and recorded
 * no-op operations, and a render wrapper that provides it (with the shell's slots and,
 * where asked, a shell context) the way `main.tsx` does in the app.
 */
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { vi } from "vitest";
import { type AppState, createAppStore } from "../../controller/index.ts";
import { systemClock } from "../../platform/clock.ts";
import { ControllerProvider, type UiController } from "../state.ts";
import { ShellContext, type ShellValue } from "./context.ts";
import { type ScreenSlots, SlotsProvider } from "./slots.tsx";

export type FakeController = UiController & {
  mergeState: ReturnType<typeof createAppStore>["mergeState"];
};

/** A controller over a real store, every operation a resolved mock unless given. */
export function fakeController(
  state: Partial<AppState> = {},
  ops: Partial<UiController> = {},
): FakeController {
  const store = createAppStore(systemClock);
  store.mergeState(state);
  const base: FakeController = {
    getState: store.getState,
    subscribeState: store.subscribeState,
    mergeState: store.mergeState,
    boot: vi.fn(async () => {}),
    takeOverTab: vi.fn(async () => {}),
    setUpIdentityAndStart: vi.fn(async () => {}),
    restoreIdentity: vi.fn(async () => {}),
    markBackupDone: vi.fn(),
    clearStartIntent: vi.fn(() => store.mergeState({ startIntent: null })),
    engineSnapshot: vi.fn(() => ({
      running: true,
      links: [...store.getState().links],
      discovered: [],
      policy: null,
    })),
    switchTab: vi.fn((tab) => store.mergeState({ tab })),
    openConversation: vi.fn(async (id) => store.mergeState({ openConversationId: id, messageFocus: null })),
    showMessage: vi.fn(async (conversationId, messageId) => {
      const seq = (store.getState().messageFocus?.seq ?? 0) + 1;
      store.mergeState({
        openConversationId: conversationId,
        messageFocus: { conversationId, messageId, seq },
      });
      return true;
    }),
    pairFromCard: vi.fn(async () => ""),
    acceptRequest: vi.fn(async () => undefined),
    declineRequest: vi.fn(async () => {}),
    markVerified: vi.fn(async () => {}),
    dialInternetNow: vi.fn(async () => {}),
    sendText: vi.fn(async () => {}),
    sendVoice: vi.fn(async () => {}),
    retryMessage: vi.fn(async () => {}),
    cancelMessage: vi.fn(async () => {}),
    deleteMessageForMe: vi.fn(async () => {}),
    searchMessages: vi.fn(async () => []),
    deleteConversation: vi.fn(async () => {}),
    dismissPendingInvite: vi.fn(),
    eraseEverything: vi.fn(async () => {}),
    restoreBackup: vi.fn(async () => {}),
    updateSettings: vi.fn(async () => {}),
    requestNearbyPermission: vi.fn(async () => {}),
    relayStatus: vi.fn(() => ({ relay: false, text: "No relay credential yet" })),
    runRelaySelfTest: vi.fn(async () => ({ status: "ok", message: "Relay works" })),
  };
  return Object.assign(base, ops);
}

export interface RenderOptions {
  controller?: UiController;
  slots?: Partial<ScreenSlots>;
  /** Wraps the element in a shell context (for screens that live inside the shell). */
  shell?: Partial<ShellValue>;
}

export function shellValue(over: Partial<ShellValue> = {}): ShellValue {
  return { tab: "chats", setTab: vi.fn(), openAdd: vi.fn(), wide: false, ...over };
}

/** Renders `ui` inside the providers the app gives its screens. */
export function renderScreen(ui: ReactElement, options: RenderOptions = {}) {
  const controller = options.controller ?? fakeController();
  const shell = options.shell ? shellValue(options.shell) : undefined;
  const wrap = (node: ReactNode) => (
    <ControllerProvider controller={controller}>
      <SlotsProvider slots={options.slots ?? {}}>
        {shell ? <ShellContext.Provider value={shell}>{node}</ShellContext.Provider> : node}
      </SlotsProvider>
    </ControllerProvider>
  );
  const result = render(wrap(ui));
  return { ...result, controller, shell, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
