// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../controller/index.ts";
import type { Contact, Conversation } from "../chats/domain.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { ControllerProvider } from "../state.ts";
import { BootErrorScreenView } from "./BootErrorScreen.tsx";
import { badgeText, documentTitle, tabCounts } from "./badges.ts";
import { ConnectionBannerView, PendingCountBannerView, pendingCountText } from "./banners.tsx";
import { useShell } from "./context.ts";
import { OnboardingScreenView } from "./OnboardingScreen.tsx";
import { RootScreen } from "./RootScreen.tsx";
import { Shell, START_INTENT_DELAY_MS } from "./Shell.tsx";
import { SlotsProvider } from "./slots.tsx";
import { TabBar } from "./TabBar.tsx";
import { fakeController, renderScreen } from "./test-support.tsx";

// The setting lives on an object shared with the components, so setting it once here holds for the
// whole run of this file.
beforeAll(() => {
  presenceSettings.skipExits = true;
});
// The tests share one jsdom document, so a tree left mounted would give the next test's queries
// duplicate matches. Unmounting comes first: the shell's effect clean-up then cancels its timers
// through the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Two distinct peers. The builders below default to `A`, so a test that needs a second
 * conversation overrides both `id` and `peer` with `B`.
 */
const A = "a".repeat(32);
const B = "b".repeat(32);
/**
 * `over` is spread last, so it wins over the defaults. `id` and `peer` are not derived from each
 * other: changing one leaves the other as it was.
 */
const conv = (over: Partial<Conversation>): Conversation => ({
  id: `dm:${A}`,
  kind: "dm",
  peer: A,
  title: "Sam",
  lastTs: 1,
  lastPreview: "",
  unread: 0,
  ...over,
});
/**
 * Without an override the contact is verified and has no `pending` flag, so its conversation does
 * not count as a chat request.
 */
const contact = (address: string, over: Partial<Contact> = {}): Contact => ({
  address,
  keys: { ed: "e", x: "x" },
  name: "Sam",
  firstSeen: 0,
  lastSeen: 0,
  trust: "verified",
  keyHistory: [],
  ...over,
});

describe("tab badges", () => {
  // Both sides of the cap. The number goes through `tabCounts` with no contact on record, so the
  // 99 row also shows that an unknown contact adds no request: one extra would make it 100 and
  // read "99+".
  it.each([
    [99, "99"],
    [100, "99+"],
  ])("%d unread messages read %s", (unread, text) => {
    const counts = tabCounts({ conversations: [conv({ unread })], contacts: {}, crews: {}, nearby: [] });
    expect(badgeText(counts.chats)).toBe(text);
  });

  // Chats: `A` has 0 unread plus 1 for the pending request, `B` has 2 unread and no request, which
  // gives 3. Crews: 3 unread plus 2 join requests gives 5.
  it("an incoming request with nothing unread still counts one, crews count their join requests", () => {
    const counts = tabCounts({
      conversations: [
        conv({}),
        conv({ id: `dm:${B}`, peer: B, unread: 2 }),
        { ...conv({ id: "crew:c1", kind: "crew", unread: 3 }), peer: undefined } as unknown as Conversation,
      ],
      contacts: { [A]: contact(A, { pending: true }), [B]: contact(B) },
      crews: {
        c1: { crew: { requests: [{}, {}] } } as unknown as AppState["crews"][string],
      },
      nearby: [{ transport: "nearby-native", peerId: "p", state: "discovered" }],
    });
    expect(counts).toEqual({ chats: 3, crews: 5, nearby: 1 });
  });

  // Uses the default name. Five phones in reach leave the title plain, 2 + 1 are added up to 3,
  // and 150 goes through the same cap as the badges.
  it.each([
    [{ chats: 0, crews: 0, nearby: 5 }, "Tovarel"],
    [{ chats: 2, crews: 1, nearby: 0 }, "(3) Tovarel"],
    [{ chats: 150, crews: 0, nearby: 0 }, "(99+) Tovarel"],
  ])("the page title for %o is %s", (counts, title) => {
    expect(documentTitle(counts)).toBe(title);
  });

  it("the tab bar marks the current page, reads waiting counts as new, and Nearby as a dot without a count", () => {
    render(<TabBar tab="crews" counts={{ chats: 120, crews: 0, nearby: 2 }} onSelect={() => {}} />);
    const nav = screen.getByRole("navigation", { name: "Main" });
    const buttons = within(nav).getAllByRole("button");
    // `textContent` includes the `aria-hidden` badge, so the capped "99+" comes before the label,
    // while the visually hidden suffix carries the full count of 120.
    expect(buttons.map((b) => b.textContent)).toEqual([
      "99+Chats, 120 new",
      "Crews",
      "Nearby, phones in reach",
      "Settings",
    ]);
    expect(within(nav).getByRole("button", { name: /Crews/ }).getAttribute("aria-current")).toBe("page");
    // Just Chats has a badge here: Crews is at 0, and Nearby's 2 is drawn as a dot.
    expect(nav.querySelectorAll(".tv-tabbar__badge")).toHaveLength(1);
    // The dot is an empty span without text or role, so it has to be found by its class.
    expect(
      within(nav)
        .getByRole("button", { name: /Nearby/ })
        .querySelector(".tv-tabbar__dot"),
    ).not.toBeNull();
  });
});

describe("banners", () => {
  // `connectionText` compares `reason` for equality with the controller's `INTERNET_TEXTS`, so the
  // sentences in the rows below must match those constants to the letter.
  const internet = (enabled: boolean, reason: string) => ({
    supported: true,
    enabled,
    permission: "granted",
    reason,
  });
  // The last three rows draw nothing, each for its own reason: the internet is enabled,
  // nearby-only mode hides even a real outage, or there is no capability at all.
  it.each([
    [
      internet(false, "No internet connection"),
      false,
      /^You're offline\. Chats, crews and nearby phones work as usual/,
    ],
    [
      internet(false, "Connecting to the matchmaking service…"),
      false,
      /^Connecting to the internet… Chats and nearby/,
    ],
    [internet(false, "Cannot reach the matchmaking service"), false, /^Connecting to the internet…/],
    [internet(true, "Reachable by internet (relay available)"), false, null],
    [internet(false, "No internet connection"), true, null],
    [undefined, false, null],
  ])("the connection line for %o (nearby only: %s)", (capability, nearbyOnly, text) => {
    const { container } = render(<ConnectionBannerView internet={capability} nearbyOnly={nearbyOnly} />);
    if (text === null) expect(container.textContent).toBe("");
    else expect(screen.getByRole("status").textContent).toMatch(text);
  });

  // A negative count is treated like 0, because the guard asks for a count above zero. One message
  // takes the singular verb.
  it.each([
    [0, undefined],
    [-1, undefined],
    [1, "1 message is waiting for a connection. They'll go out automatically."],
    [4, "4 messages are waiting for a connection. They'll go out automatically."],
  ])("pending count %d", (n, text) => {
    expect(pendingCountText(n)).toBe(text);
  });

  // The view must return null for a missing text; otherwise an empty banner with a status role
  // would stay on the screen.
  it("draws nothing without pending messages", () => {
    const { container } = render(<PendingCountBannerView count={0} />);
    expect(container.textContent).toBe("");
  });
});

describe("onboarding", () => {
  // The view takes callbacks instead of a controller, so no provider is needed. `inviter` and
  // `onRestoreBackup` are left out by default, and tests of those variants pass them in.
  const setup = (over: Partial<Parameters<typeof OnboardingScreenView>[0]> = {}) => {
    const props = {
      startIntent: null,
      onCreate: vi.fn(async () => {}),
      onRestore: vi.fn(async () => {}),
      ...over,
    };
    render(<OnboardingScreenView {...props} />);
    return props;
  };

  it.each([
    ["a contact link", { name: "Bea" }, "Bea invited you to chat."],
    ["a crew invitation", { name: "Dana", crew: "Hikers" }, "Dana invited you to Hikers."],
  ])("opened from %s, the welcome says who invited you", (_, inviter, text) => {
    // The presence of a `crew` key tells the two rows apart: a crew invitation comes with the
    // `join` intent, a contact link with none.
    setup({ inviter, startIntent: "crew" in inviter ? "join" : null });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("offers restoring from a backup file beside the recovery phrase, in a sheet", async () => {
    const onRestoreBackup = vi.fn(async () => {});
    setup({ onRestoreBackup });
    expect(screen.getByRole("button", { name: "I have a recovery phrase" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restore from a backup file" }));
    // `findByRole` waits for the dialog, which need not be there right after the click. Once it
    // is, the button inside can be read synchronously.
    expect(await screen.findByRole("dialog", { name: "Restore from backup" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Choose backup file" })).toBeTruthy();
  });

  it("the restore step says what the phrase brings back and what only a backup file holds", () => {
    setup();
    fireEvent.click(screen.getByRole("button", { name: "I have a recovery phrase" }));
    const list = screen.getByRole("list", { name: "What the phrase brings back" });
    expect(list.textContent).toMatch(/Comes back: your identity — the same address and keys/);
    expect(list.textContent).toMatch(/Doesn't come back: chats, contacts, crews and messages\./);
  });

  it("Restore stays disabled until the phrase has twelve words, however they are spaced", () => {
    setup();
    fireEvent.click(screen.getByRole("button", { name: "I have a recovery phrase" }));
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "Sam" } });
    const phrase = screen.getByLabelText("Recovery phrase");
    const restore = screen.getByRole("button", { name: "Restore" }) as HTMLButtonElement;
    // These are not real recovery words, so an enabled button shows that the form checks the
    // number of words and leaves their validity to the restore call.
    const words = Array.from({ length: 12 }, (_, i) => `w${i}`);
    fireEvent.change(phrase, { target: { value: words.slice(0, 11).join(" ") } });
    expect(restore.disabled).toBe(true);
    // Twelve words with leading, trailing and repeated spaces, a newline and tabs between them:
    // splitting on single spaces would miscount them.
    fireEvent.change(phrase, {
      target: { value: `  ${words.slice(0, 6).join("   ")}\n${words.slice(6).join("\t ")} ` },
    });
    expect(restore.disabled).toBe(false);
    // The phrase is still complete here, so a name made of spaces is what disables the button
    // again.
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "   " } });
    expect(restore.disabled).toBe(true);
  });

  it("shows the failure's message, and keeps the form editable", async () => {
    const onRestore = vi.fn(async () => {
      throw new Error("That recovery phrase is not valid. Check the words and try again.");
    });
    setup({ onRestore });
    fireEvent.click(screen.getByRole("button", { name: "I have a recovery phrase" }));
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "Sam" } });
    fireEvent.change(screen.getByLabelText("Recovery phrase"), { target: { value: "x ".repeat(12) } });
    // The awaited `act` lets the rejected promise settle and the resulting state reach the DOM
    // before the alert is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Restore" })));
    expect(screen.getByRole("alert").textContent).toBe(
      "That recovery phrase is not valid. Check the words and try again.",
    );
    // The phrase arrives with its trailing space, so the screen hands over the text as typed and
    // any normalising is up to the callback.
    expect(onRestore).toHaveBeenCalledWith("Sam", "x ".repeat(12));
    expect((screen.getByRole("button", { name: "Restore" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "Start a crew" })).toBeTruthy();
  });

  // An `Error` with an empty message would leave the alert blank, so the screen must fall back to
  // its own sentence.
  it("creates with the chosen intent; a failure without a message gets the fallback", async () => {
    const onCreate = vi.fn(async () => {
      throw new Error("");
    });
    setup({ onCreate });
    fireEvent.click(screen.getByRole("button", { name: "Join a crew" }));
    // Queried again after the click: the welcome choice and the name step's submit button share
    // this label, and the submit button is the one that starts disabled while the name is empty.
    const primary = screen.getByRole("button", { name: "Join a crew" }) as HTMLButtonElement;
    expect(primary.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: " Sam " } });
    await act(async () => fireEvent.click(primary));
    // The name is passed on untrimmed, together with the intent picked on the welcome step.
    expect(onCreate).toHaveBeenCalledWith(" Sam ", "join");
    expect(screen.getByRole("alert").textContent).toBe("Could not set up. Please try again.");
  });

  // With the `join` intent but no `inviter`, the welcome has no name to show and uses the general
  // sentence.
  it("a crew link shows the invitation variant", () => {
    setup({ startIntent: "join" });
    expect(
      screen.getByText("You've been invited to a crew. Pick a name and you can ask to join."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue to the invitation" }));
    expect(screen.getByRole("heading", { name: "What should your crew call you?" })).toBeTruthy();
  });
});

describe("root and boot error", () => {
  it("boots once and follows the phase", async () => {
    const controller = fakeController();
    renderScreen(<RootScreen />, { controller });
    // The boot effect depends on the controller alone, so a render caused by a phase change does
    // not run it again.
    expect(controller.boot).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    act(() =>
      controller.mergeState({ phase: "error", bootError: "Your saved identity does not match its key." }),
    );
    // The error screen is a lazy import, so the loading fallback shows until the module resolves;
    // a synchronous query would be too early.
    expect(await screen.findByRole("heading", { name: "Tovarel couldn't open" })).toBeTruthy();
    expect(screen.getByText("Your saved identity does not match its key.")).toBeTruthy();
  });

  it("the error screen has a fallback text and its two ways out", () => {
    const onRetry = vi.fn();
    const onErase = vi.fn();
    render(<BootErrorScreenView message={undefined} onRetry={onRetry} onErase={onErase} />);
    expect(screen.getByText("Something went wrong while loading your data.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    fireEvent.click(screen.getByRole("button", { name: "Erase everything and start over" }));
    // Comparing both counts at once also catches swapped callbacks or a button that fires both.
    expect([onRetry.mock.calls.length, onErase.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("shell", () => {
  // Must run before rendering: the listeners do nothing, so a mounted tree never hears of a later
  // change. Queries without `min-width`, such as a reduced-motion one, do not match in either
  // layout.
  const setWidth = (wide: boolean) => {
    window.matchMedia = ((query: string) => ({
      matches: wide && query.includes("min-width"),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia;
  };

  // The sheets print a line of text while `open` and nothing otherwise, so a text query tells
  // whether the shell opened them and in which mode. The Settings tab is replaced by a button that
  // switches to Chats.
  const mount = (state: Partial<AppState>, wide: boolean) => {
    setWidth(wide);
    const controller = fakeController({ phase: "ready", ...state });
    const AddSheet = vi.fn((p: { open: boolean; initialMode: string }) =>
      p.open ? <p>{`add sheet ${p.initialMode}`}</p> : null,
    );
    const CreateCrewSheet = vi.fn((p: { open: boolean }) => (p.open ? <p>create crew sheet</p> : null));
    render(
      <ControllerProvider controller={controller}>
        <SlotsHost slots={{ AddSheet, CreateCrewSheet, SettingsScreen: ToChats }} />
      </ControllerProvider>,
    );
    return controller;
  };

  // On a wide screen `setTab` just switches the tab; on a narrow one it also calls
  // `openConversation(null)`, hence the null.
  it.each([
    [true, `dm:${A}`],
    [false, null],
  ])("wide %s: choosing a tab leaves the open conversation at %s", (wide, expected) => {
    const controller = mount(
      { tab: "settings", openConversationId: `dm:${A}`, conversations: [conv({})] },
      wide,
    );
    // The narrow shell hides the tab bar under an open conversation.
    expect(!!screen.queryByRole("navigation", { name: "Main" })).toBe(wide);
    // Under the narrow cover the side column is `inert`, but an event fired straight at the button
    // still reaches its handler.
    fireEvent.click(screen.getByRole("button", { name: "to chats" }));
    expect(controller.switchTab).toHaveBeenCalledWith("chats");
    expect(controller.getState().openConversationId).toBe(expected);
  });

  it("a start intent opens its sheet on the Crews tab after a pause", () => {
    // The fake clock has to be in place before mounting, because the shell starts its delay timer
    // in an effect of the first render.
    vi.useFakeTimers();
    const controller = mount({ startIntent: "crew" }, false);
    expect(screen.queryByText("create crew sheet")).toBeNull();
    act(() => vi.advanceTimersByTime(START_INTENT_DELAY_MS));
    expect(screen.getByText("create crew sheet")).toBeTruthy();
    expect(controller.switchTab).toHaveBeenCalledWith("crews");
    expect(controller.clearStartIntent).toHaveBeenCalled();
  });

  // The shell looks at the pending invitation when the timer fires, not when the intent arrives.
  // It drops the intent then, so it cannot open a sheet later.
  it("a start intent while a crew invitation is pending is only cleared", () => {
    vi.useFakeTimers();
    const controller = mount(
      { startIntent: "join", pendingCrewInvite: {} as AppState["pendingCrewInvite"] },
      false,
    );
    act(() => vi.advanceTimersByTime(START_INTENT_DELAY_MS));
    expect(controller.clearStartIntent).toHaveBeenCalled();
    expect(controller.switchTab).not.toHaveBeenCalled();
    expect(screen.queryByText(/add sheet/)).toBeNull();
  });

  it("one sheet at a time: the join sheet waits for Add this person? and comes back after it", () => {
    vi.useFakeTimers();
    const card = { address: A, keys: { ed: "e", x: "x" }, name: "Bea" };
    const controller = mount({ startIntent: "join", pendingInvite: card }, false);
    // The timer has now set the add sheet to open in `join` mode, but the pending contact
    // invitation holds it back, so nothing shows yet.
    act(() => vi.advanceTimersByTime(START_INTENT_DELAY_MS));
    expect(screen.queryByText(/add sheet/)).toBeNull();
    // Clearing the invitation is enough: the sheet's open state was kept, so it appears without
    // another click or timer.
    act(() => controller.mergeState({ pendingInvite: null }));
    expect(screen.getByText("add sheet join")).toBeTruthy();
  });

  it("puts the unread count in the page title, and takes it out once read", () => {
    // The contact is not pending, so the title counts the 2 unread messages and no request.
    const controller = mount({ conversations: [conv({ unread: 2 })], contacts: { [A]: contact(A) } }, false);
    expect(document.title).toBe("(2) Tovarel");
    // A new array is passed, since the counts are memoised on the identity of the state slices.
    act(() => controller.mergeState({ conversations: [conv({ unread: 0 })] }));
    expect(document.title).toBe("Tovarel");
  });

  it("useShell outside the shell is a programming error", () => {
    // React reports an error thrown during render to the console, so the expected failure is muted
    // here and the spy is removed afterwards.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<ShellProbe />)).toThrow("useShell outside Shell");
    spy.mockRestore();
  });
});

/**
 * Goes through the shell context, the same `setTab` the tab bar receives, so it can test tab
 * switching on a narrow screen where the open conversation removes the bar.
 */
function ToChats() {
  const shell = useShell();
  return (
    <button type="button" onClick={() => shell.setTab("chats")}>
      to chats
    </button>
  );
}

/**
 * A hook can run only inside a component, so this one exists to call `useShell` with no provider
 * above it.
 */
function ShellProbe() {
  useShell();
  return null;
}

/**
 * `Shell` reads the slots itself, so the provider has to sit above it, not inside it.
 */
function SlotsHost({ slots }: { slots: Parameters<typeof SlotsProvider>[0]["slots"] }) {
  return (
    <SlotsProvider slots={slots}>
      <Shell />
    </SlotsProvider>
  );
}
