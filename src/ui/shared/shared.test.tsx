// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import fc from "fast-check";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  Avatar,
  avatarHash,
  avatarHue,
  Badge,
  Button,
  Header,
  IconButton,
  initialsOf,
  LoadingScreen,
  Row,
  SegmentedChoice,
  Sheet,
  Switch,
  TextField,
  ToastHost,
  ToastSlot,
  Wordmark,
} from "./index.ts";
import { presenceSettings } from "./Presence.tsx";

// The flag lives in a module-level object and is never set back, so it holds for every test here.
// Tests that wait for a closed sheet to leave the page depend on it.
beforeAll(() => {
  // Exit animations would otherwise keep closed sheets in the page for a few frames.
  presenceSettings.skipExits = true;
});
// `screen` queries the whole document, so a leftover from an earlier test would make a
// single-match query throw. Unmounting also runs the ref cleanup of each `ToastSlot`, which takes
// its element off the module-level stack that the toast tests read.
afterEach(cleanup);

describe("Avatar", () => {
  // The rows fix the edge cases: runs of spaces and tabs count as one separator, one word gives
  // one letter, and a name with no word gives "?". The emoji takes two UTF-16 units, so an initial
  // has to be cut by code point; taking the first unit would leave half a character.
  it.each([
    ["  ada   grace\tlovelace  ", "AG"],
    ["sam", "S"],
    ["", "?"],
    ["   ", "?"],
    ["élodie martin", "ÉM"],
    ["🙂 smile", "🙂S"],
  ])("initials of %j are %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it("hashes like the unsigned 32-bit reference for any text", () => {
    // Recomputes the hash in BigInt, away from signed 32-bit arithmetic. Taking the remainder at
    // each step keeps `h` between 0 and 2^32 - 1, which `Number` holds exactly. `charCodeAt` reads
    // UTF-16 units, so a character outside the basic plane adds two steps.
    const reference = (key: string) => {
      let h = 0n;
      for (let i = 0; i < key.length; i++) h = (h * 31n + BigInt(key.charCodeAt(i))) % 2n ** 32n;
      return Number(h);
    };
    // The "binary" unit also produces control characters and lone surrogates. Lengths up to 80
    // exercise the wrap-around: seven letters "a" are already enough to pass 2^32.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), (s) => avatarHash(s) === reference(s)),
    );
    // A fixed value that does not lean on the reference: `h` goes from 0 to 97, then to 97 * 31 +
    // 98 = 3105, with no wrap.
    expect(avatarHash("ab")).toBe(97 * 31 + 98);
  });

  it("takes its colours from the address, not the name", () => {
    const a = "0123456789abcdef0123456789abcdef";
    const b = "00000000000000000000000000000001";
    // The inequality is a property of this chosen pair. Two different addresses can share a hue,
    // so changing either literal may break the check without any change in `avatarHue`.
    expect(avatarHue("Sam", a)).not.toBe(avatarHue("Sam", b));
    expect(avatarHue("Sam", a)).toBe(avatarHue("Someone else", a));
    // Without an address the name is hashed instead: "Sam" gives 82879, and 82879 % 360 is hue 79.
    expect(avatarHue("Sam")).toBe(avatarHash("Sam") % 360);

    const { container } = render(
      <>
        <Avatar name="Sam" address={a} />
        <Avatar name="Sam" address={a} size={72} />
      </>,
    );
    const [first, second] = Array.from(container.querySelectorAll<HTMLElement>(".tv-avatar"));
    const hue = avatarHue("Sam", a);
    expect(first?.getAttribute("aria-hidden")).toBe("true");
    // The second colour stop sits 40 degrees further round the circle and has to wrap: a hue of
    // 340 would give 20, not 380.
    expect(first?.style.background).toBe(
      `linear-gradient(135deg, oklch(0.62 0.13 ${hue}), oklch(0.5 0.14 ${(hue + 40) % 360}))`,
    );
    // The previous check has already tied the first avatar to a real gradient, so this cannot pass
    // by comparing two missing values. Size may change the box but not the colours.
    expect(second?.style.background).toBe(first?.style.background);
    expect(second?.style.width).toBe("72px");
  });
});

describe("Button and IconButton", () => {
  // "shiny" is not a known variant; the cast below lets it past the type checker to show that an
  // unknown value falls back to the ghost style at run time.
  it.each([
    ["primary", "tv-btn--primary"],
    ["secondary", "tv-btn--secondary"],
    ["danger", "tv-btn--danger"],
    ["ghost", "tv-btn--ghost"],
    ["shiny", "tv-btn--ghost"],
  ])("variant %s draws as %s", (variant, cls) => {
    render(<Button variant={variant as "primary"}>Go</Button>);
    expect(screen.getByRole("button", { name: "Go" }).className).toContain(cls);
  });

  it("is a plain button by default, named by its label, and ignores presses while disabled", () => {
    const onPress = vi.fn();
    // The form matters because a button without a `type` submits the form around it. The handler
    // prevents the default so that a submit would not start a navigation.
    const { rerender } = render(
      <form onSubmit={(e) => e.preventDefault()}>
        <Button onPress={onPress} label="Accept Sam">
          Accept
        </Button>
      </form>,
    );
    const button = screen.getByRole("button", { name: "Accept Sam" });
    expect(button.getAttribute("type")).toBe("button");
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);

    // The form is gone from this tree, so React builds a new button and the old reference is
    // stale; it has to be queried again. With no `label`, its name now comes from its text. The
    // spy is kept, so a count still at 1 proves the disabled press was dropped.
    rerender(
      <Button onPress={onPress} disabled size="lg">
        Accept
      </Button>,
    );
    const disabled = screen.getByRole("button", { name: "Accept" });
    fireEvent.click(disabled);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(disabled).toHaveProperty("disabled", true);
    expect(disabled.className).toContain("tv-btn--lg");
  });

  it("gives an icon button its label as name and tooltip", () => {
    const onPress = vi.fn();
    // The icon has no text of its own, so `label` is the only source for the accessible name.
    render(<IconButton icon={<svg />} label="Back to messages" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Back to messages" });
    expect(button.getAttribute("title")).toBe("Back to messages");
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledOnce();
  });
});

/**
 * Sheet A is always open and B, rendered after it, is the newer one. The close callbacks only
 * report: nothing closes until the test renders again with `openB` false.
 */
function TwoSheets({
  onCloseA,
  onCloseB,
  openB = true,
}: {
  onCloseA: () => void;
  onCloseB: () => void;
  openB?: boolean;
}) {
  return (
    <>
      <Sheet open onClose={onCloseA} title="Details">
        <button type="button">Inside A</button>
      </Sheet>
      <Sheet open={openB} onClose={onCloseB} title="Rename">
        <input aria-label="Name" />
        <button type="button">Save</button>
      </Sheet>
    </>
  );
}

/** A sheet with the button that opens it and one more control behind it. */
function OpenerHarness() {
  // Unlike `TwoSheets`, this harness owns the open state, so `onClose` really closes the sheet and
  // the return of focus can be observed.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Behind</button>
      <Sheet open={open} onClose={() => setOpen(false)} title="Display name">
        <input aria-label="Name" />
        <button type="button">Save</button>
      </Sheet>
    </>
  );
}

describe("Sheet", () => {
  it("is a modal dialog named by its title", () => {
    render(
      <Sheet open onClose={() => {}} title="Add this person?">
        <p>Body</p>
      </Sheet>,
    );
    const dialog = screen.getByRole("dialog", { name: "Add this person?" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(within(dialog).getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it("sends Escape to the newest open sheet only, and never to a closed one", () => {
    const onCloseA = vi.fn();
    const onCloseB = vi.fn();
    const { rerender } = render(<TwoSheets onCloseA={onCloseA} onCloseB={onCloseB} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCloseB).toHaveBeenCalledTimes(1);
    expect(onCloseA).not.toHaveBeenCalled();

    // B leaves the order of open sheets here, so the next Escape must fall through to A while B's
    // count stays at 1.
    rerender(<TwoSheets onCloseA={onCloseA} onCloseB={onCloseB} openB={false} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCloseA).toHaveBeenCalledTimes(1);
    expect(onCloseB).toHaveBeenCalledTimes(1);

    // Escape is the only key tried here that may close; another key must leave A's count as it
    // was.
    fireEvent.keyDown(window, { key: "Enter" });
    expect(onCloseA).toHaveBeenCalledTimes(1);
  });

  it("closes from its Close button and its backdrop, not from presses inside it", () => {
    const onClose = vi.fn();
    render(
      <Sheet open onClose={onClose} title="Details">
        <p>Body text</p>
      </Sheet>,
    );
    // Clicks bubble, so a press on the text also reaches the dialog and its ancestors. Neither
    // this press nor one on the dialog itself may be taken for a backdrop press.
    fireEvent.click(screen.getByText("Body text"));
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("sheet-backdrop"));
    // The parent ignores `onClose` and keeps `open` set, so the sheet is still there for the
    // backdrop press after the Close button, and both presses count.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("takes focus, keeps Tab inside, and gives focus back to its opener when it closes", async () => {
    render(<OpenerHarness />);
    const opener = screen.getByRole("button", { name: "Open" });
    // `fireEvent.click` sends only the click and does not move focus as a real press can. Without
    // this call the opener would not be the focused element when the sheet opens, and the last
    // focus check would have nothing to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Display name" });
    expect(dialog.contains(document.activeElement)).toBe(true);

    const save = within(dialog).getByRole("button", { name: "Save" });
    const close = within(dialog).getByRole("button", { name: "Close" });
    // Save is the last stop in the sheet and Close the first, so Tab must wrap forwards and
    // Shift+Tab backwards. jsdom does not move focus on a Tab event, so any move seen here comes
    // from the sheet's own handler.
    save.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);

    // Focus that escapes to the page behind is brought back.
    act(() => screen.getByRole("button", { name: "Behind" }).focus());
    expect(dialog.contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(window, { key: "Escape" });
    // The dialog's removal is awaited first, since focus and page scrolling are checked as they
    // stand after closing. An empty inline `overflow` means the sheet left no scroll lock on the
    // body.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe("");
  });

  it("leaves a field with autoFocus focused", () => {
    render(
      <Sheet open onClose={() => {}} title="Display name">
        <TextField label="Name" value="" onChange={() => {}} autoFocus />
      </Sheet>,
    );
    // The sheet also takes focus when it opens, so it must notice that focus is already inside and
    // not move it to another control.
    expect(document.activeElement).toBe(screen.getByLabelText("Name"));
  });
});

describe("form controls", () => {
  it("switch reports the opposite state and exposes its own", () => {
    const onChange = vi.fn();
    // The switch is controlled: a click reports `!checked` but changes nothing by itself. The test
    // therefore has to render again with `checked` before the second click can report false.
    const { rerender } = render(<Switch checked={false} onChange={onChange} label="Relay for others" />);
    const sw = screen.getByRole("switch", { name: "Relay for others" });
    expect(sw.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(sw);
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<Switch checked onChange={onChange} label="Relay for others" />);
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sw);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it("segmented choice is a labelled radio group that reports the pressed value", () => {
    const onChange = vi.fn();
    const options = [
      { value: "system", label: "Auto" },
      { value: "light", label: "Light" },
      { value: "dark", label: "Dark" },
    ] as const;
    render(<SegmentedChoice value="light" options={options} onChange={onChange} label="Appearance" />);
    const group = screen.getByRole("group", { name: "Appearance" });
    const radios = within(group).getAllByRole("radio");
    // The radios come in the order of `options`, so "light" at index 1 gives the middle `true`.
    expect(radios.map((r) => (r as HTMLInputElement).checked)).toEqual([false, true, false]);
    fireEvent.click(within(group).getByRole("radio", { name: "Dark" }));
    expect(onChange).toHaveBeenCalledWith("dark");
  });

  it("text field is labelled, never auto-completes, and becomes a three-line area with multiline", () => {
    const onChange = vi.fn();
    render(
      <>
        <TextField label="Display name" value="" onChange={onChange} maxLength={40} placeholder="e.g. Sam" />
        <TextField label="Recovery phrase" value="" onChange={() => {}} multiline mono />
      </>,
    );
    const name = screen.getByLabelText("Display name") as HTMLInputElement;
    expect(name.getAttribute("autocomplete")).toBe("off");
    expect(name.maxLength).toBe(40);
    expect(name.placeholder).toBe("e.g. Sam");
    // The new text must differ from the current value, as React ignores a change event that leaves
    // the value the same. `onChange` receives the string itself, not the event.
    fireEvent.change(name, { target: { value: "Ada" } });
    expect(onChange).toHaveBeenCalledWith("Ada");
    const phrase = screen.getByLabelText("Recovery phrase");
    expect(phrase.tagName).toBe("TEXTAREA");
    expect(phrase.getAttribute("rows")).toBe("3");
    expect(phrase.className).toContain("tv-field__input--mono");
  });
});

/**
 * One array is used for all renders of the slot test, so only the choice of slot can move the
 * toast.
 */
const toasts = [{ id: 1, text: "Weekend hike created", tone: "success" as const }];
/**
 * The host stands last and outside both surfaces, so a toast found inside the screen or the dialog
 * got there through a slot, not through its place in this tree.
 */
function ToastsBesideASheet({ sheet }: { sheet: boolean }) {
  return (
    <>
      <main aria-label="Screen">
        <p>List</p>
        <ToastSlot />
      </main>
      <Sheet open={sheet} onClose={() => {}} title="Invite your crew">
        <button type="button">Revoke</button>
      </Sheet>
      <ToastHost toasts={toasts} />
    </>
  );
}

describe("lists, badges, toasts and brand", () => {
  it("row is one button with on-press, a plain line without, and can be drawn as dangerous", () => {
    const onPress = vi.fn();
    render(
      <>
        <Row title="Erase everything" detail="Cannot be undone" onPress={onPress} danger />
        <Row
          title="Relay for others"
          right={<Switch checked onChange={() => {}} label="Relay for others" />}
        />
      </>,
    );
    // A pattern is used because the button's name may hold the detail text as well as the title.
    const erase = screen.getByRole("button", { name: /Erase everything/ });
    expect(erase.className).toContain("tv-row--danger");
    fireEvent.click(erase);
    expect(onPress).toHaveBeenCalledOnce();
    const relay = screen.getByText("Relay for others").closest(".tv-row");
    // A row without `onPress` has to be something other than a button, since it may hold a control
    // such as this switch, and buttons must not be nested.
    expect(relay?.tagName).toBe("DIV");
    expect(within(relay as HTMLElement).getByRole("switch")).toBeTruthy();
  });

  // The last row is an unknown tone, forced past the types, which must fall back to "off".
  it.each([
    ["ok", "tv-badge--ok"],
    ["warn", "tv-badge--warn"],
    ["info", "tv-badge--info"],
    ["off", "tv-badge--off"],
    ["anything", "tv-badge--off"],
  ])("badge tone %s draws as %s", (tone, cls) => {
    render(<Badge tone={tone as "ok"}>On</Badge>);
    expect(screen.getByText("On").className).toContain(cls);
  });

  it("draws toasts in the top surface's slot: the open sheet, then back in the screen, floating without one", () => {
    // The slot stack goes through four states: the screen's slot alone, the sheet's slot on top of
    // it, the screen's alone again, then empty after `unmount`. The toast follows the last entry
    // each time.
    const { rerender, unmount } = render(<ToastsBesideASheet sheet={false} />);
    // A function, because changing slot may rebuild the toast's element and leave an old reference
    // stale. `getByRole` also throws on two matches, so each call checks that the toast is drawn
    // in one place.
    const toast = () => screen.getByRole("status");
    expect(screen.getByRole("main", { name: "Screen" }).contains(toast())).toBe(true);
    rerender(<ToastsBesideASheet sheet />);
    // Inside the modal dialog, in its own slot after the content, not over the content.
    const dialog = screen.getByRole("dialog", { name: "Invite your crew" });
    expect(dialog.contains(toast())).toBe(true);
    expect(dialog.querySelector(".tv-sheet__content")?.contains(toast())).toBe(false);
    rerender(<ToastsBesideASheet sheet={false} />);
    expect(screen.getByRole("main", { name: "Screen" }).contains(toast())).toBe(true);
    unmount();
    render(<ToastHost toasts={toasts} />);
    // The exact comparison matters: with no slot registered, the host carries its base class and
    // no other.
    expect(toast().closest(".tv-toast-host")?.className).toBe("tv-toast-host");
  });

  it("announces each toast as a status in its tone", () => {
    render(
      <ToastHost
        toasts={[
          { id: 1, text: "Blocked", tone: "success" },
          { id: 2, text: "Accept Sam's request first.", tone: "warn" },
          { id: 3, text: "Declined" },
        ]}
      />,
    );
    const statuses = screen.getAllByRole("status");
    expect(statuses.map((s) => s.textContent)).toEqual([
      "Blocked",
      "Accept Sam's request first.",
      "Declined",
    ]);
    // The captured part is the tone in the class name. The third toast has no tone and must come
    // out as "info"; a toast without a tone class would give `undefined` and fail.
    expect(statuses.map((s) => s.className.match(/tv-toast--(\w+)/)?.[1])).toEqual([
      "success",
      "warn",
      "info",
    ]);
  });

  it("reads the wordmark as the product name and the loading screen as Loading", () => {
    render(
      <>
        <Wordmark />
        <LoadingScreen />
      </>,
    );
    const status = screen.getByRole("status", { name: "Loading" });
    expect(status.getAttribute("aria-busy")).toBe("true");
    // The visible word is split into pieces to colour its ending, so the whole name is found in
    // visually hidden text, where screen readers get it in one piece.
    expect(screen.getAllByText("Tovarel").some((el) => el.className === "tv-visually-hidden")).toBe(true);
    expect(screen.getAllByText("rel")[0]?.className).toBe("tv-wordmark__accent");
  });

  it("header puts a large title below the bar", () => {
    const { container } = render(<Header large title="Chats" subtitle="No one connected right now" />);
    expect(screen.getByRole("heading", { level: 1, name: "Chats" }).className).toBe("tv-header__large-title");
    // The bar must not hold a second copy of the title when the large one is shown.
    expect(container.querySelector(".tv-header__bar .tv-header__title")).toBeNull();
  });
});
