/**
 * The `/app` entry: mounts the messenger's screens over the app's one controller.
 *
 * This is the composition root of the screens: it hands the controller to every
 * screen (`ControllerProvider`), fills the shell's slots for the screen groups that
 * live elsewhere, and wires the voice machinery. The recorder (with its MP3 encoder)
 * is imported when a composer first needs it and the player when a clip is first on
 * screen, so the first paint does not wait for either.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// The user actions are installed on the app's controller here until the controller's
// public surface offers the controller with its actions.
import { withActions } from "../controller/actions-install.ts";
import { appController } from "../controller/index.ts";
import { relayStatus } from "../transports/index.ts";
// The clip check alone: the rest of the voice module is fetched on first use.
import { isPlayableClip } from "../voice/clip.ts";
import type { RecorderFactory } from "./composer/Composer.tsx";
import { DraftContext, type DraftStore, PlaybackContext, RecorderContext } from "./composer/context.ts";
import { lazyPlayback } from "./composer/lazy-playback.ts";
import { UiProvider } from "./shared/index.ts";
import { lazySlot } from "./shell/lazy-slot.tsx";
import { RootScreen } from "./shell/RootScreen.tsx";
import { type ScreenSlots, SlotsProvider } from "./shell/slots.tsx";
import { ControllerProvider, type UiController } from "./state.ts";
import { registerAppWorker } from "./update/register.ts";
import { UpdatePrompt } from "./update/UpdatePrompt.tsx";

// Every screen group but the Chats tab and the conversation arrives on first use.
const crews = () => import("./crews/index.ts");
const pairing = () => import("./pairing/index.ts");
const slots: Partial<ScreenSlots> = {
  CrewsScreen: lazySlot(crews, "CrewsScreen"),
  NearbyScreen: lazySlot(() => import("./nearby/index.ts"), "NearbyScreen"),
  SettingsScreen: lazySlot(() => import("./settings/index.ts"), "SettingsScreen"),
  CrewConversationScreen: lazySlot(crews, "CrewConversationScreen"),
  AddSheet: lazySlot(pairing, "AddSheet"),
  CreateCrewSheet: lazySlot(crews, "CreateCrewSheet"),
  JoinCrewSheet: lazySlot(crews, "JoinCrewSheet"),
  InviteConfirmSheet: lazySlot(pairing, "InviteConfirmSheet"),
  ChatRequestBar: lazySlot(pairing, "ChatRequestBar"),
  ContactSheet: lazySlot(pairing, "ContactSheet"),
  RetentionNotice: lazySlot(crews, "RetentionNotice"),
};

const loadVoice = () => import("../voice/index.ts");
const playback = lazyPlayback(loadVoice, isPlayableClip);

const createRecorder: RecorderFactory = async (onClip) => {
  const { voiceRecorder } = await loadVoice();
  return voiceRecorder(onClip);
};

/**
 * The app's controller as the screens use it, with the internet transport's relay
 * summary and self-test beside its operations.
 */
function uiController(base: ReturnType<typeof withActions<ReturnType<typeof appController>>>): UiController {
  return Object.assign(base, {
    relayStatus: () => relayStatus(),
    // The self-test runs from the diagnostics sheet only; its code comes with the first run.
    runRelaySelfTest: async (onProgress: (text: string) => void) => {
      const { runRelaySelfTest } = await import("../transports/relay-selftest.ts");
      return runRelaySelfTest({ onProgress });
    },
  });
}

const actions = withActions(appController());
const controller = uiController(actions);
// Each conversation's composer keeps what is typed there, through the controller.
const drafts: DraftStore = {
  load: (conversationId) => actions.loadDraft(conversationId),
  save: (conversationId, text) => actions.saveDraft(conversationId, text),
};
// Offline start and background updates; the prompt asks before a new release takes over.
const update = registerAppWorker();

const el = document.getElementById("root");
if (el) {
  createRoot(el).render(
    <StrictMode>
      <UiProvider>
        <ControllerProvider controller={controller}>
          <SlotsProvider slots={slots}>
            <PlaybackContext.Provider value={playback}>
              <RecorderContext.Provider value={createRecorder}>
                <DraftContext.Provider value={drafts}>
                  <RootScreen />
                  <UpdatePrompt state={update} />
                </DraftContext.Provider>
              </RecorderContext.Provider>
            </PlaybackContext.Provider>
          </SlotsProvider>
        </ControllerProvider>
      </UiProvider>
    </StrictMode>,
  );
}
