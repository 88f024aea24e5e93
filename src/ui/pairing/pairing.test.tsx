// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { INITIAL_APP_STATE, type ReachEntry } from "../../controller/index.ts";
import { createIdentity } from "../../protocol/index.ts";
import { type Contact, type ContactCard, contactLink, groupAddress, type Link } from "../chats/domain.ts";
import { pairSafetyCode } from "../chats/safety-code.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { ControllerProvider, type UiController } from "../state.ts";
import { ADD_TEXTS, AddSheetView, type AddSheetViewProps, COPIED_MS } from "./AddSheet.tsx";
import { ChatRequestBarView } from "./ChatRequestBar.tsx";
import { ContactSheet, ContactSheetView, type ContactSheetViewProps } from "./ContactSheet.tsx";
import { type Device, DeviceProvider } from "./device.ts";
import { InviteConfirmSheetView } from "./InviteConfirmSheet.tsx";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const me = createIdentity("Robin").identity;
const them = createIdentity("Sam").identity;
const theirLink = contactLink(them, "https://tovarel.app");
const theirQuery = theirLink.slice(theirLink.indexOf("?"));
const theirCard = theirLink.slice(theirLink.indexOf("p=") + 2);

function device(over: Partial<Device> = {}): Device {
  return {
    canShare: () => false,
    canShareFiles: () => false,
    share: vi.fn(async () => {}),
    copyText: vi.fn(async () => {}),
    saveFile: vi.fn(),
    openCamera: vi.fn(async () => {
      throw new Error("no camera");
    }),
    ...over,
  };
}

function renderWith(ui: ReactElement, dev: Device = device()) {
  return render(<DeviceProvider device={dev}>{ui}</DeviceProvider>);
}

function addSheet(over: Partial<AddSheetViewProps> = {}, dev?: Device) {
  const props: AddSheetViewProps = {
    open: true,
    initialMode: "show",
    onClose: vi.fn(),
    onInvite: vi.fn(),
    link: contactLink(me, "https://tovarel.app"),
    name: "Robin",
    openCrewInvite: vi.fn(async () => ({
      ok: false as const,
      reason: "That doesn't look like a Tovarel crew invitation.",
    })),
    ...over,
  };
  const view = renderWith(<AddSheetView {...props} />, dev);
  return { props, view };
}

function paste(text: string) {
  fireEvent.change(screen.getByLabelText("Paste the invite link they sent you"), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Add" }));
}

describe("AddSheet paste", () => {
  it.each([
    ["a full contact link", theirLink],
    ["only its query part", theirQuery],
    ["the bare card", theirCard],
  ])("adds the person from %s", async (_what, text) => {
    const { props } = addSheet({ initialMode: "paste" });
    paste(`  ${text}\n`);
    await waitFor(() => expect(props.onInvite).toHaveBeenCalledTimes(1));
    const card = vi.mocked(props.onInvite).mock.calls[0]?.[0] as ContactCard;
    expect(card.address).toBe(them.address);
    expect(props.openCrewInvite).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Paste the invite link they sent you")).toHaveProperty("value", "");
  });

  it("takes a single word of letters as a crew token and shows the crew refusal", async () => {
    const { props } = addSheet({ initialMode: "paste" });
    paste("hello");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "That doesn't look like a Tovarel crew invitation.",
    );
    expect(props.openCrewInvite).toHaveBeenCalledWith("hello");
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("refuses text that is neither a link nor a code", async () => {
    const { props } = addSheet({ initialMode: "paste" });
    paste("hello there, friend!");
    expect((await screen.findByRole("alert")).textContent).toBe(ADD_TEXTS.notALink);
    expect(props.openCrewInvite).not.toHaveBeenCalled();
  });

  it("hands a good crew code to the join flow and closes", async () => {
    const openCrewInvite = vi.fn(async () => ({ ok: true as const, invite: {} as never }));
    const { props } = addSheet({ initialMode: "paste", openCrewInvite });
    paste("https://tovarel.app/app?c=abcDEF123_-");
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps Add disabled for blank text", () => {
    addSheet({ initialMode: "paste" });
    fireEvent.change(screen.getByLabelText("Paste the invite link they sent you"), {
      target: { value: "  \n " },
    });
    expect(screen.getByRole("button", { name: "Add" })).toHaveProperty("disabled", true);
  });
});

describe("AddSheet show", () => {
  it("copies the link and says so for 1500 ms; without a share sheet one copy button", async () => {
    vi.useFakeTimers();
    const dev = device();
    addSheet({}, dev);
    expect(screen.queryByRole("button", { name: "Share my link" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Copy my link" }));
    await act(async () => {});
    expect(dev.copyText).toHaveBeenCalledWith(contactLink(me, "https://tovarel.app"));
    expect(screen.getByRole("button", { name: "Invitation link copied" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(screen.getByRole("button", { name: "Copy my link" })).toBeTruthy();
  });

  it("shares with the title and text, and copies when the share sheet is dismissed", async () => {
    const share = vi.fn(async () => {
      throw new DOMException("dismissed", "AbortError");
    });
    const dev = device({ canShare: () => true, share });
    addSheet({ name: "" }, dev);
    fireEvent.click(screen.getByRole("button", { name: "Share my link" }));
    await waitFor(() => expect(dev.copyText).toHaveBeenCalled());
    expect(share).toHaveBeenCalledWith({
      title: "Message me on Tovarel",
      text: "Add me on Tovarel",
      url: contactLink(me, "https://tovarel.app"),
    });
    expect(await screen.findByRole("button", { name: "Copied" })).toBeTruthy();
  });

  it("shows the QR card with the name, and hides it again", () => {
    addSheet();
    fireEvent.click(screen.getByRole("button", { name: "My QR code" }));
    expect(screen.getByText("Robin")).toBeTruthy();
    expect(screen.getByRole("img", { name: "My Tovarel code" })).toBeTruthy();
    expect(screen.getByText("Let them scan this in Tovarel.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close code" }));
    expect(screen.queryByRole("img", { name: "My Tovarel code" })).toBeNull();
  });

  it("offers Start a crew only when the shell gives it", () => {
    const onStartCrew = vi.fn();
    addSheet({ onStartCrew });
    fireEvent.click(screen.getByRole("button", { name: /Start a crew/ }));
    expect(onStartCrew).toHaveBeenCalled();
    cleanup();
    addSheet();
    expect(screen.queryByRole("button", { name: /Start a crew/ })).toBeNull();
  });
});

describe("AddSheet modes", () => {
  it("join mode offers scan and paste, titled Join a crew", () => {
    addSheet({ initialMode: "join" });
    expect(screen.getByRole("dialog", { name: "Join a crew" })).toBeTruthy();
    expect(
      screen.getByText("Beside the person who invited you? Scan their code. Sent a link? Paste it."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Paste invite link" }));
    expect(screen.getByRole("dialog", { name: "Add someone" })).toBeTruthy();
    expect(screen.getByLabelText("Paste the invite link they sent you")).toBeTruthy();
  });

  it("offers scanning and pasting one way only: the How to add choice", () => {
    addSheet();
    const choice = screen.getByRole("group", { name: "How to add" });
    expect(
      within(choice)
        .getAllByRole("radio")
        .map((r) => r.closest("label")?.textContent),
    ).toEqual(["Share link", "Scan QR", "Paste link"]);
    expect(screen.queryByRole("button", { name: /Scan|Paste/ })).toBeNull();
    fireEvent.click(screen.getByLabelText("Paste link"));
    expect(screen.getByLabelText("Paste the invite link they sent you")).toBeTruthy();
  });

  it("offers pasting when the camera cannot start, and starts over in the initial mode on reopening", async () => {
    const dev = device();
    const props: AddSheetViewProps = {
      open: true,
      initialMode: "scan",
      onClose: vi.fn(),
      onInvite: vi.fn(),
      link: "",
      name: "",
      openCrewInvite: vi.fn(),
    };
    const view = renderWith(<AddSheetView {...props} />, dev);
    expect((await screen.findByRole("alert")).textContent).toBe(ADD_TEXTS.cameraUnavailable);
    fireEvent.click(screen.getByRole("button", { name: "Paste invite link" }));
    expect(screen.getByLabelText("Paste the invite link they sent you")).toBeTruthy();
    view.rerender(
      <DeviceProvider device={dev}>
        <AddSheetView {...props} open={false} />
      </DeviceProvider>,
    );
    view.rerender(
      <DeviceProvider device={dev}>
        <AddSheetView {...props} initialMode="show" />
      </DeviceProvider>,
    );
    expect(screen.getByRole("button", { name: "Copy my link" })).toHaveProperty("disabled", true);
    expect(dev.openCamera).toHaveBeenCalledTimes(1);
  });

  it("stops a camera granted after the scan mode was left", async () => {
    const stop = vi.fn();
    let grant: (s: MediaStream) => void = () => {};
    const dev = device({
      openCamera: vi.fn(
        () =>
          new Promise<MediaStream>((resolve) => {
            grant = resolve;
          }),
      ),
    });
    addSheet({ initialMode: "scan" }, dev);
    await waitFor(() => expect(dev.openCamera).toHaveBeenCalled());
    fireEvent.click(screen.getByLabelText("Paste link"));
    await act(async () => grant({ getTracks: () => [{ stop }] } as unknown as MediaStream));
    await waitFor(() => expect(stop).toHaveBeenCalled());
  });
});

describe("InviteConfirmSheet", () => {
  const card: ContactCard = { address: them.address, keys: them.keys, name: "Sam" };

  it("shows the pair's safety code, never one person's code; Not now and closing dismiss, Add adds", () => {
    const onAdd = vi.fn();
    const onDismiss = vi.fn();
    const view = render(
      <InviteConfirmSheetView card={card} ownKeys={me.keys} onAdd={onAdd} onDismiss={onDismiss} />,
    );
    expect(screen.getByRole("dialog", { name: "Add this person?" })).toBeTruthy();
    // The same number their phone shows for the two of them once they are connected.
    expect(view.baseElement.querySelector(".tv-safety-code")?.textContent).toBe(
      pairSafetyCode(me.keys, them.keys),
    );
    expect(view.baseElement.textContent).not.toContain(groupAddress(them.address));
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(onAdd).toHaveBeenCalledWith(card);
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it("shows Someone for a card without a name", () => {
    render(<InviteConfirmSheetView card={{ ...card, name: "" }} onAdd={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.getByText("Someone")).toBeTruthy();
  });
});

describe("ChatRequestBar", () => {
  it("accepts with the typed name, once, while the first accept runs", async () => {
    let finish: () => void = () => {};
    const onAccept = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<ChatRequestBarView address={them.address} name="Sam" onAccept={onAccept} onDecline={vi.fn()} />);
    expect(screen.getByRole("region", { name: "Chat request" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Save as"), { target: { value: "  " } });
    const accept = screen.getByRole("button", { name: "Accept Sam" });
    fireEvent.click(accept);
    fireEvent.click(accept);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onAccept).toHaveBeenCalledWith(them.address, "  ");
    expect(screen.getByRole("button", { name: "Decline Sam" })).toHaveProperty("disabled", true);
    await act(async () => finish());
    expect(accept).toHaveProperty("disabled", false);
  });

  it.each([
    ["Decline", false],
    ["Decline and block", true],
  ])("%s from the decline sheet", async (button, block) => {
    const onDecline = vi.fn(async () => {});
    render(<ChatRequestBarView address={them.address} name="Sam" onAccept={vi.fn()} onDecline={onDecline} />);
    fireEvent.click(screen.getByRole("button", { name: "Decline Sam" }));
    expect(screen.getByRole("dialog", { name: "Decline Sam?" })).toBeTruthy();
    expect(
      screen.getByText("They won't be told. Anything they already sent is removed from this device."),
    ).toBeTruthy();
    const sheet = screen.getByRole("dialog", { name: "Decline Sam?" });
    fireEvent.click(
      Array.from(sheet.querySelectorAll("button")).find((b) => b.textContent === button) as Element,
    );
    await waitFor(() => expect(onDecline).toHaveBeenCalledWith(them.address, block));
  });
});

describe("ContactSheet", () => {
  const contact = (over: Partial<Contact> = {}): Contact => ({
    address: them.address,
    keys: them.keys,
    name: "Sam",
    firstSeen: 0,
    lastSeen: 0,
    trust: "unverified",
    keyHistory: [],
    ...over,
  });
  function sheet(over: Partial<ContactSheetViewProps> = {}) {
    const props: ContactSheetViewProps = {
      address: them.address,
      name: "Sam",
      onClose: vi.fn(),
      onDeleted: vi.fn(),
      internetAllowed: true,
      contact: contact(),
      conversation: undefined,
      links: [],
      reach: undefined,
      safetyCode: "11111 22222 33333 44444",
      onMarkVerified: vi.fn(),
      onSetRetention: vi.fn(async () => {}),
      onRename: vi.fn(async () => {}),
      onReach: vi.fn(),
      onDelete: vi.fn(async () => {}),
      ...over,
    };
    render(<ContactSheetView {...props} />);
    return props;
  }
  const connected: Link = {
    peerId: "p",
    transport: "nearby-native",
    state: "connected",
    since: 0,
    address: them.address,
  };

  it.each([
    ["connected", { links: [connected] }],
    ["in nearby-only mode", { internetAllowed: false }],
  ])("has no reach row when %s", (_w, over) => {
    sheet(over);
    expect(screen.queryByText("Try to reach over the internet")).toBeNull();
  });

  it("words the last failed attempt and dials on tap", () => {
    const reach: ReachEntry = {
      state: "failed",
      at: 0,
      attempts: 1,
      reason: "They're not online right now",
      nextAt: 0,
    };
    const props = sheet({ reach });
    expect(
      screen.getByText(
        "Last attempt: They're not online right now. Works only if both of you are online right now.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Try to reach over the internet/ }));
    expect(props.onReach).toHaveBeenCalled();
  });

  it("shows one safety code on both phones, made from both people's keys", () => {
    const sheetOn = (self: typeof me, other: typeof them) => {
      const state = {
        ...INITIAL_APP_STATE,
        identity: self,
        contacts: { [other.address]: contact({ address: other.address, keys: other.keys }) },
      };
      const controller = { getState: () => state, subscribeState: () => () => {} } as unknown as UiController;
      const view = render(
        <ControllerProvider controller={controller}>
          <ContactSheet
            address={other.address}
            name="X"
            onClose={() => {}}
            onDeleted={() => {}}
            internetAllowed
          />
        </ControllerProvider>,
      );
      const code = view.container.querySelector(".tv-safety-code")?.textContent;
      view.unmount();
      return code;
    };
    const robins = sheetOn(me, them);
    expect(robins).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(sheetOn(them, me)).toBe(robins);
    // The address code of either person is not what the pair compares.
    expect(robins).not.toContain(groupAddress(them.address));
  });

  it("shows the advertised name, the trust badge and the verify row", () => {
    const props = sheet({ contact: contact({ advertisedName: "Samuel", trust: "key-changed" }) });
    expect(screen.getByText("Calls themself “Samuel”")).toBeTruthy();
    expect(screen.getByText("Key changed")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "They match — mark as verified" }));
    expect(props.onMarkVerified).toHaveBeenCalled();
  });

  it("sets the retention once at a time, and shows the default without a conversation", async () => {
    let finish: () => void = () => {};
    const onSetRetention = vi.fn(() => new Promise<void>((r) => (finish = r)));
    sheet({ onSetRetention });
    expect(screen.getByText("Currently: 24 hours")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("7 days"));
    fireEvent.click(screen.getByLabelText("1 hour"));
    expect(onSetRetention).toHaveBeenCalledTimes(1);
    expect(onSetRetention).toHaveBeenCalledWith({ mode: "ttl", ms: 604_800_000 });
    expect(screen.getByLabelText("1 hour")).toHaveProperty("disabled", true);
    await act(async () => finish());
    expect(screen.getByLabelText("1 hour")).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByLabelText(/Burn after read/));
    expect(onSetRetention).toHaveBeenLastCalledWith({ mode: "burn" });
  });

  it("offers no retention for a pending contact", () => {
    sheet({ contact: contact({ pending: true }) });
    expect(screen.queryByText(/^Currently:/)).toBeNull();
  });

  it("renames with a non-blank name only", async () => {
    const props = sheet();
    fireEvent.click(screen.getByRole("button", { name: /Rename/ }));
    const field = screen.getByLabelText("Name (only you see this)");
    fireEvent.change(field, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: "Sammy" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(props.onRename).toHaveBeenCalledWith("Sammy"));
    await waitFor(() => expect(screen.queryByLabelText("Name (only you see this)")).toBeNull());
  });

  it("deletes after Delete, keeps after Keep", async () => {
    const props = sheet();
    fireEvent.click(screen.getByRole("button", { name: /Delete conversation/ }));
    fireEvent.click(screen.getByRole("button", { name: "Keep" }));
    expect(props.onDelete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /Delete conversation/ }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(props.onDeleted).toHaveBeenCalled());
  });
});
