/**
 * The frame of the running app: the four tabs, the open conversation and the app-wide
 * sheets.
 *
 * Wide screens (900 px and more) show two columns, the tab on the left and the
 * conversation (or a placeholder) on the right; choosing a tab keeps the conversation.
 * Narrow screens show one thing at a time: the tab above the tab bar, or the open
 * conversation sliding in over everything (a fade only under reduce-motion), and
 * choosing a tab closes the conversation. The layout switches live as the viewport
 * changes size.
 *
 * The shell acts once on a start intent (the user came to start or join a crew): after
 * a short pause that lets the first screen settle, it opens the matching sheet on the
 * Crews tab, unless a crew invitation is already showing its own sheet.
 */
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useState } from "react";
import type { Tab } from "../../controller/index.ts";
import { ChatsScreen } from "../chats/ChatsScreen.tsx";
import type { ContactCard } from "../chats/domain.ts";
import { PRODUCT_NAME, Presence, ToastSlot, useIsPresent, useIsWide } from "../shared/index.ts";
import "./shell.css";
import { useAppState, useController } from "../state.ts";
import { documentTitle, tabCounts } from "./badges.ts";
import { type AddMode, ShellContext, type ShellValue } from "./context.ts";
import { type AddSheetMode, useSlots } from "./slots.tsx";
import { TabBar } from "./TabBar.tsx";
import { WidePlaceholder } from "./WidePlaceholder.tsx";

// The first view is the chat list; a conversation (with the composer and the clip
// view) opens on a tap. Its code is fetched as soon as the list has painted and the
// page is idle, so by the time a finger lands it is there.
const loadConversation = () => import("../chats/ConversationScreen.tsx");
const ConversationScreen = lazy(() => loadConversation().then((m) => ({ default: m.ConversationScreen })));

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

/** How long the shell waits before acting on a start intent. */
export const START_INTENT_DELAY_MS = 350;

/** As long as the cover's exit slide in shell.css (a fade under reduce-motion is shorter). */
const COVER_EXIT_MS = 240;

/** The open conversation over the tab on narrow screens; marks itself while it leaves. */
function Cover({ children }: { children: ReactNode }) {
  const present = useIsPresent();
  return (
    <div className="tv-shell__cover" data-state={present ? "open" : "closing"}>
      {children}
    </div>
  );
}

function TabContent({ tab }: { tab: Tab }) {
  const { CrewsScreen, NearbyScreen, SettingsScreen } = useSlots();
  switch (tab) {
    case "chats":
      return <ChatsScreen />;
    case "crews":
      return <CrewsScreen />;
    case "nearby":
      return <NearbyScreen />;
    case "settings":
      return <SettingsScreen />;
    default:
      return null;
  }
}

function OpenConversation({ id }: { id: string }) {
  const { CrewConversationScreen } = useSlots();
  return id.startsWith("crew:") ? (
    <CrewConversationScreen key={id} conversationId={id} />
  ) : (
    // Nothing in its place for the moment it may still be arriving: the cover's own
    // background shows, with no spinner to flash.
    <Suspense fallback={null}>
      <ConversationScreen key={id} conversationId={id} />
    </Suspense>
  );
}

/** True from the first time `value` is true: a sheet stays mounted after it was first needed, for its exit animation. */
function useOnceTrue(value: boolean): boolean {
  const [seen, setSeen] = useState(value);
  if (value && !seen) setSeen(true);
  return seen || value;
}

export function Shell() {
  const controller = useController();
  const wide = useIsWide();
  const tab = useAppState((s) => s.tab);
  const openId = useAppState((s) => s.openConversationId);
  const startIntent = useAppState((s) => s.startIntent);
  const conversations = useAppState((s) => s.conversations);
  const contacts = useAppState((s) => s.contacts);
  const crews = useAppState((s) => s.crews);
  const nearby = useAppState((s) => s.nearby);
  const identity = useAppState((s) => s.identity);
  const counts = useMemo(
    () => tabCounts({ conversations, contacts, crews, nearby, identity }),
    [conversations, contacts, crews, nearby, identity],
  );
  const title = documentTitle(counts, PRODUCT_NAME);
  useEffect(() => {
    document.title = title;
  }, [title]);
  const { AddSheet, CreateCrewSheet, JoinCrewSheet, InviteConfirmSheet } = useSlots();
  const crewInvitePending = useAppState((s) => s.pendingCrewInvite !== null);
  const contactInvitePending = useAppState((s) => s.pendingInvite !== null);

  const [addOpen, setAddOpen] = useState(false);
  const [addMode, setAddMode] = useState<AddSheetMode>("show");
  const [createCrewOpen, setCreateCrewOpen] = useState(false);
  // The sheets are mounted when first needed, so their code can arrive on first use.
  const addNeeded = useOnceTrue(addOpen);
  const createCrewNeeded = useOnceTrue(createCrewOpen);
  const joinNeeded = useOnceTrue(crewInvitePending);
  const confirmNeeded = useOnceTrue(contactInvitePending);
  // One sheet at a time: "Add this person?" first, then a crew invitation, then the
  // sheets the user opened (which come back once those are answered).
  const userSheetsHeld = contactInvitePending || crewInvitePending;

  const setTab = useCallback(
    (next: Tab) => {
      void controller.switchTab(next);
      if (!wide) void controller.openConversation(null);
    },
    [controller, wide],
  );

  const openAdd = useCallback((mode: AddMode = "show") => {
    if (mode === "crew") {
      setAddOpen(false);
      setCreateCrewOpen(true);
      return;
    }
    setAddMode(mode);
    setAddOpen(true);
  }, []);

  useEffect(
    () =>
      whenIdle(() => {
        loadConversation().catch(() => {});
      }),
    [],
  );

  const shell = useMemo<ShellValue>(() => ({ tab, setTab, openAdd, wide }), [tab, setTab, openAdd, wide]);

  useEffect(() => {
    if (!startIntent) return;
    const timer = setTimeout(() => {
      if (controller.getState().pendingCrewInvite) {
        controller.clearStartIntent();
        return;
      }
      if (startIntent === "crew") setCreateCrewOpen(true);
      else {
        setAddMode("join");
        setAddOpen(true);
      }
      void controller.switchTab("crews");
      controller.clearStartIntent();
    }, START_INTENT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [startIntent, controller]);

  const addCard = useCallback(
    async (card: ContactCard) => {
      setAddOpen(false);
      const id = await controller.pairFromCard(card).catch(() => "");
      if (!id) return;
      await controller.switchTab("chats");
      await controller.openConversation(id);
    },
    [controller],
  );

  // One tree for both layouts, so crossing the 900 px line (a rotating tablet, a
  // resized window) keeps every screen's local state: open sheets, typed text, scroll.
  const cover = !wide && !!openId;
  const body = (
    <div className={`tv-shell tv-shell--${wide ? "wide" : "narrow"}`}>
      <div className="tv-shell__side" inert={cover ? true : undefined}>
        {/* Keyed by tab: the new tab fades in as it mounts (shell.css). */}
        <div key={tab} className="tv-shell__content">
          <TabContent tab={tab} />
        </div>
        {cover ? null : <ToastSlot />}
        {cover ? null : <TabBar tab={tab} counts={counts} onSelect={setTab} />}
      </div>
      <div className="tv-shell__detail">
        {/* Wide screens swap conversations in place; narrow ones slide them in and out. */}
        <Presence exitMs={wide ? 0 : COVER_EXIT_MS}>
          {openId ? (
            <Cover key={openId}>
              <OpenConversation id={openId} />
            </Cover>
          ) : null}
        </Presence>
        {wide && !openId ? <WidePlaceholder onAdd={() => openAdd("show")} /> : null}
      </div>
    </div>
  );

  return (
    <ShellContext.Provider value={shell}>
      {body}
      {addNeeded ? (
        <AddSheet
          open={addOpen && !userSheetsHeld}
          initialMode={addMode}
          onClose={() => setAddOpen(false)}
          onInvite={(card) => void addCard(card)}
          onStartCrew={() => openAdd("crew")}
        />
      ) : null}
      {createCrewNeeded ? (
        <CreateCrewSheet open={createCrewOpen && !userSheetsHeld} onClose={() => setCreateCrewOpen(false)} />
      ) : null}
      {joinNeeded && !contactInvitePending ? <JoinCrewSheet /> : null}
      {confirmNeeded ? <InviteConfirmSheet onAdd={(card) => void addCard(card)} /> : null}
    </ShellContext.Provider>
  );
}
