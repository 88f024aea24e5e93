// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { NearbyEntry, ReachEntry } from "../../controller/index.ts";
import type { Capability, Contact } from "../chats/domain.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { NearbyScreenView, type NearbyScreenViewProps } from "./NearbyScreen.tsx";

// The flag sits on a shared module object, so setting it once covers every render in these tests.
beforeAll(() => {
  presenceSettings.skipExits = true;
});
// Unmounts after each test. The queries look through the whole document, so a leftover view would
// give two regions with the same name and `getByRole` would throw.
afterEach(cleanup);

/**
 * Used as the contact's address, as the key in `contacts` and `reach`, and as the address of a
 * found phone, so that those lookups meet.
 */
const A = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
/**
 * Defaults to radios that are supported, off and not denied, which is the one state that offers
 * the Allow button on a native app.
 */
const capability = (over: Partial<Capability> = {}): Capability => ({
  supported: true,
  enabled: false,
  permission: "prompt",
  radios: [],
  ...over,
});
const contact = (over: Partial<Contact> = {}): Contact => ({
  address: A,
  keys: { ed: "e", x: "x" },
  name: "Sam",
  firstSeen: 0,
  lastSeen: 0,
  trust: "verified",
  keyHistory: [],
  ...over,
});

/**
 * Renders the view with quiet defaults and returns the props, so a test can check the mock
 * callbacks it was given. Overrides are spread last and win, and each call makes new mocks, so no
 * calls carry over between tests.
 */
function view(over: Partial<NearbyScreenViewProps> = {}) {
  const props: NearbyScreenViewProps = {
    native: false,
    nearbyCapability: undefined,
    internetCapability: undefined,
    nearby: [],
    contacts: {},
    links: [],
    reach: {},
    nearbyOnly: false,
    onAdd: vi.fn(),
    onRequestPermission: vi.fn(),
    onOpenSettings: vi.fn(),
    onConnect: vi.fn(),
    onOpenChat: vi.fn(),
    ...over,
  };
  render(<NearbyScreenView {...props} />);
  return props;
}

/**
 * Finds a section by its accessible name, so these tests depend on `Section` exposing its title as
 * the name of a region.
 */
const section = (name: string) => screen.getByRole("region", { name });

describe("Nearby phones", () => {
  it("explains in a browser that nearby needs the phone app, and offers no permission", () => {
    // This capability would bring up the Allow button on a native app, so the missing button shows
    // that the browser check comes first.
    view({ nearbyCapability: capability() });
    const s = section("Nearby phones");
    expect(within(s).getByText("Not available in a web browser")).toBeTruthy();
    expect(within(s).queryByRole("button")).toBeNull();
  });

  // Separates a report that has not arrived from one that says unsupported. The second has no
  // reason, so the general sentence is expected.
  it.each([
    [undefined, "Checking Bluetooth and Wi‑Fi…"],
    [capability({ supported: false }), "The required radios aren't available on this device."],
  ])("native app with capability %j", (cap, text) => {
    view({ native: true, nearbyCapability: cap });
    expect(within(section("Nearby phones")).getByText(text)).toBeTruthy();
  });

  it("shows Blocked with the way to the phone's settings when denied", () => {
    const props = view({ native: true, nearbyCapability: capability({ permission: "denied" }) });
    const s = section("Nearby phones");
    expect(within(s).getByText("Blocked")).toBeTruthy();
    // Asking again must not be offered once permission is denied; only the route through the
    // phone's settings remains.
    expect(within(s).queryByRole("button", { name: "Allow nearby devices" })).toBeNull();
    fireEvent.click(within(s).getByRole("button", { name: "Open phone Settings" }));
    expect(props.onOpenSettings).toHaveBeenCalled();
  });

  it("asks for permission when off and not denied", () => {
    const props = view({ native: true, nearbyCapability: capability() });
    fireEvent.click(screen.getByRole("button", { name: "Allow nearby devices" }));
    expect(props.onRequestPermission).toHaveBeenCalled();
    expect(screen.getByText("Turn on Bluetooth and Wi‑Fi, and allow nearby devices")).toBeTruthy();
  });
});

describe("Internet", () => {
  // The enabled row has no reason, which is why its detail is still "Starting…". The last row
  // shows a given reason taking the place of that text.
  it.each([
    [{ nearbyOnly: true }, "Off", "Nearby only"],
    [{ internetCapability: capability({ enabled: true }) }, "Reachable over the internet", "Starting…"],
    [
      { internetCapability: capability({ reason: "Signalling unreachable" }) },
      "Not connected",
      "Signalling unreachable",
    ],
  ])("%j", (over, title, detail) => {
    view(over);
    const s = section("Internet");
    // In the nearby-only case "Off" is both the title and the badge, so `getByText` would throw on
    // two matches.
    expect(within(s).getAllByText(title).length).toBeGreaterThan(0);
    expect(within(s).getByText(detail)).toBeTruthy();
  });
});

describe("Found right now", () => {
  // One row for each branch of `FoundPhoneRow`. The last column is the visible text on the right
  // side, whether that is a button or a badge.
  it.each<[NearbyEntry, string, string]>([
    [
      { transport: "nearby-native", peerId: "n1", displayName: "Kim", state: "discovered" },
      "Seen over nearby",
      "Connect",
    ],
    [
      { transport: "nearby-native", peerId: "n1", address: A, state: "connected" },
      "Connected · nearby",
      "Message",
    ],
    [
      { transport: "internet-webrtc", peerId: "p1", state: "connected" },
      "Connected — waiting for their introduction",
      "Linked",
    ],
    [{ transport: "internet-webrtc", peerId: "p1", state: "connecting" }, "Connecting…", "…"],
  ])("%j", (entry, detail, right) => {
    // The contact is saved in every case, but only the entry that carries its address can be
    // matched to it.
    const props = view({ nearby: [entry], contacts: { [A]: contact() } });
    const s = section("Found right now");
    expect(within(s).getByText(detail)).toBeTruthy();
    expect(within(s).getByText(right)).toBeTruthy();
    // The linked and connecting rows have no button, so the query may return null and the click is
    // then skipped.
    const button = within(s).queryByRole("button");
    button && fireEvent.click(button);
    if (right === "Connect") expect(props.onConnect).toHaveBeenCalledWith("nearby-native", "n1");
    if (right === "Message") expect(props.onOpenChat).toHaveBeenCalledWith(A);
  });

  it("is absent while nothing is around", () => {
    view();
    expect(screen.queryByRole("region", { name: "Found right now" })).toBeNull();
  });
});

describe("Your crew", () => {
  it("shows reachability only, with the retry hint for a failed dial", () => {
    const reach: ReachEntry = {
      state: "failed",
      at: 0,
      attempts: 1,
      reason: "They're not online right now",
      nextAt: 0,
    };
    // The contact is pending on purpose: it must still be listed as an ordinary row that opens its
    // chat.
    const props = view({ contacts: { [A]: contact({ pending: true }) }, reach: { [A]: reach } });
    const s = section("Your crew");
    expect(
      within(s).getByText("Offline — They're not online right now. Tap to open and retry."),
    ).toBeTruthy();
    // A string query matches the whole text, so this finds the badge and not the longer detail
    // that also begins with "Offline".
    expect(within(s).getByText("Offline")).toBeTruthy();
    // Matches only the start of the name, because the row's accessible name can go on with its
    // other text.
    fireEvent.click(within(s).getByRole("button", { name: /^Message Sam/ }));
    expect(props.onOpenChat).toHaveBeenCalledWith(A);
  });

  it("with nobody saved offers the own code and scanning, without the hint", () => {
    const props = view();
    const s = section("Your crew");
    expect(within(s).getByText("Nobody yet")).toBeTruthy();
    expect(screen.queryByText(/Tap someone to message them/)).toBeNull();
    fireEvent.click(within(s).getByRole("button", { name: "My code" }));
    fireEvent.click(within(s).getByRole("button", { name: "Scan" }));
    // Both buttons share one callback, so the recorded calls check the mode of each as well as
    // their order.
    expect(vi.mocked(props.onAdd).mock.calls).toEqual([["show"], ["scan"]]);
  });
});
