// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LogEntry } from "../../controller/index.ts";
import { DEFAULT_SETTINGS } from "../../storage/index.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import {
  keyPlace,
  LOG_SHOWN,
  PHONE_APP_ONLY,
  SettingsScreenView,
  type SettingsScreenViewProps,
} from "./SettingsScreen.tsx";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
afterEach(cleanup);

function view(over: Partial<SettingsScreenViewProps> = {}) {
  const props: SettingsScreenViewProps = {
    settings: { ...DEFAULT_SETTINGS, displayName: "Robin" },
    identity: { displayName: "Robin", address: "a1b2c3d4e5f60718293a4b5c6d7e8f90" },
    keyStoreBackend: "web-wrapped",
    log: [],
    permission: "granted",
    onPermission: vi.fn(),
    actions: {
      updateSettings: vi.fn(async () => {}),
      requestNotificationPermission: vi.fn(async () => "denied"),
      openNotificationSettings: vi.fn(async () => {}),
      revealPhrase: vi.fn(async () => ""),
      exportBackup: vi.fn(async () => ""),
      restoreBackup: vi.fn(async () => {}),
      eraseEverything: vi.fn(async () => {}),
    },
    onMyCode: vi.fn(),
    renderDiagnostics: (open) => (open ? <p>diagnostics open</p> : null),
    ...over,
  };
  const r = render(<SettingsScreenView {...props} />);
  return { props, r };
}

describe("SettingsScreen", () => {
  it("shows the last backup's age, and a prompt that opens the backup sheet when people came since", () => {
    const backupHealth = {
      age: "Last backup: 3 days ago",
      prompt: "2 new contacts since your last backup. Make a new one so they are in it.",
    };
    view({ backupHealth, renderDiagnostics: () => null });
    expect(screen.getByText("Last backup: 3 days ago · encrypted with a password you choose")).toBeTruthy();
    fireEvent.click(screen.getByText(backupHealth.prompt));
    expect(screen.getByRole("heading", { name: "Back up messages" })).toBeTruthy();
    cleanup();
    view({ backupHealth: { age: "Last backup: just now" } });
    expect(screen.queryByText("Make a new backup")).toBeNull();
  });

  it.each([
    [
      "carried and sent for others",
      { messages: 38, bytes: 1_234_567, frames: 120, frameBytes: 1_400_000, airMs: 4_200 },
      "This phone carried 38 messages for others today (1.2 MB)That took 120 frames and 4 s on air",
      "Carrying for others today: 120 frames, 4 s on air",
    ],
    [
      "one small message, sent within a moment",
      { messages: 1, bytes: 900, frames: 1, frameBytes: 950, airMs: 3 },
      "This phone carried 1 message for others today (900 bytes)That took 1 frame and under 1 s on air",
      "Carrying for others today: 1 frame, under 1 s on air",
    ],
    [
      "nothing yet",
      { messages: 0, bytes: 0, frames: 0, frameBytes: 0, airMs: 0 },
      "This phone carried no messages for others today",
      undefined,
    ],
  ])("beside the carrying switch and the battery mode: %s", (_what, figures, beside, battery) => {
    view({ carried: { day: "2027-01-04", ...figures } });
    expect(screen.getByTestId("carried-today").textContent).toBe(beside);
    const batterySection = screen.getByText(/Keeps looking for nearby phones steadily/).closest("section");
    const shown = battery ? within(batterySection as HTMLElement).queryByText(battery) : null;
    expect(shown === null).toBe(battery === undefined);
  });

  it("shows a stored mode other than nearby-only as Nearby + internet", () => {
    view({ settings: { ...DEFAULT_SETTINGS, connectionMode: "mesh" as never } });
    expect(screen.getByLabelText("Nearby + internet")).toHaveProperty("checked", true);
    expect(screen.getByText(/^Nearby is always tried first\./)).toBeTruthy();
  });

  it.each([
    ["Nearby only", { connectionMode: "nearby-only" }],
    ["Battery saver", { powerMode: "battery-saver" }],
    ["Dark", { theme: "dark" }],
  ])("choosing %s changes that one field", (label, patch) => {
    const { props } = view();
    fireEvent.click(screen.getByLabelText(label));
    expect(props.actions.updateSettings).toHaveBeenCalledWith(patch);
  });

  it("turns relaying off through its switch", () => {
    const { props } = view();
    fireEvent.click(screen.getByRole("switch", { name: "Help carry others' messages" }));
    expect(props.actions.updateSettings).toHaveBeenCalledWith({ relayForOthers: false });
  });

  it("turns alerts on even when the permission is refused, then shows the way to settings", async () => {
    const settings = { ...DEFAULT_SETTINGS, notifications: false };
    const { props, r } = view({ settings });
    fireEvent.click(screen.getByRole("switch", { name: "New message alerts" }));
    await waitFor(() => expect(props.actions.updateSettings).toHaveBeenCalledWith({ notifications: true }));
    expect(props.actions.requestNotificationPermission).toHaveBeenCalled();
    expect(props.onPermission).toHaveBeenCalledWith("denied");
    r.rerender(
      <SettingsScreenView {...props} settings={{ ...settings, notifications: true }} permission="denied" />,
    );
    expect(screen.getByText("Blocked in phone settings — tap Open phone settings")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open phone settings" }));
    expect(props.actions.openNotificationSettings).toHaveBeenCalled();
  });

  it("turns alerts off without asking", () => {
    const { props } = view();
    fireEvent.click(screen.getByRole("switch", { name: "New message alerts" }));
    expect(props.actions.updateSettings).toHaveBeenCalledWith({ notifications: false });
    expect(props.actions.requestNotificationPermission).not.toHaveBeenCalled();
  });

  it("counts 200 log entries and shows only the latest 80", () => {
    const log: LogEntry[] = Array.from({ length: 200 }, (_, i) => ({
      ts: new Date(2026, 0, 1, 13, 5, 9).getTime(),
      level: i === 199 ? "error" : "info",
      text: `event ${i}`,
    }));
    view({ log });
    fireEvent.click(screen.getByRole("button", { name: /200 events this session/ }));
    const lines = within(screen.getByRole("log", { name: "Activity log" })).getAllByText(/^13:05:09 event/);
    expect(lines).toHaveLength(LOG_SHOWN);
    expect(lines[0]?.textContent).toBe("13:05:09 event 120");
    expect(lines.at(-1)?.className).toContain("tv-log__line--error");
    expect(screen.getByText("Real events from this session")).toBeTruthy();
  });

  it.each([
    [true, false],
    [false, true],
  ])("native %s: the battery choice explains it is the phone app's: %s", (native, explained) => {
    view({ native });
    const battery = screen.getByRole("group", { name: "Battery mode" }) as HTMLFieldSetElement;
    expect(battery.disabled).toBe(explained);
    expect(screen.queryByText(PHONE_APP_ONLY) !== null).toBe(explained);
    expect(screen.queryByText("Nearby radios run while the app is open") === null).toBe(explained);
  });

  it("counts a single log entry as one event", () => {
    view({ log: [{ ts: 0, level: "info", text: "started" }] });
    expect(screen.getByRole("button", { name: /1 event this session/ })).toBeTruthy();
  });

  it("reads Me without an identity, and Nothing yet for an empty log", () => {
    view({ identity: null });
    expect(screen.getByRole("button", { name: "Change display name: Me" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /events this session/ }));
    expect(screen.getByText("Nothing yet.")).toBeTruthy();
  });

  it("saves a trimmed display name, never one of spaces", async () => {
    const { props } = view();
    fireEvent.click(screen.getByRole("button", { name: /^Change display name/ }));
    const field = screen.getByLabelText("Name");
    expect(field).toHaveProperty("value", "Robin");
    fireEvent.change(field, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: "  Robin H " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(props.actions.updateSettings).toHaveBeenCalledWith({ displayName: "Robin H" }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Display name" })).toBeNull());
  });

  it("asks before erasing", async () => {
    const { props } = view();
    fireEvent.click(screen.getByRole("button", { name: /Erase everything/ }));
    const sheet = screen.getByRole("dialog", { name: "Erase everything?" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Keep" }));
    expect(props.actions.eraseEverything).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /Erase everything/ }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Erase" })));
    expect(props.actions.eraseEverything).toHaveBeenCalled();
  });

  it("opens one sheet at a time: about, then diagnostics", () => {
    view();
    fireEvent.click(screen.getByRole("button", { name: /How Tovarel works/ }));
    const about = screen.getByRole("dialog", { name: "How Tovarel works" });
    expect(within(about).getByRole("link", { name: "A Sarvanto app" })).toBeTruthy();
    expect(within(about).getByText("Operated by Velburn LLC")).toBeTruthy();
    fireEvent.click(within(about).getAllByRole("button", { name: "Close" })[1] as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: /Test status/ }));
    expect(screen.getByText("diagnostics open")).toBeTruthy();
  });

  it.each([
    ["keychain", "the iPhone Keychain"],
    ["keystore", "the Android Keystore"],
    ["web-wrapped", "this browser, wrapped with a device key"],
    ["memory", "memory only (they will be lost when you close this tab)"],
    ["", "this device"],
  ])("keys kept in %j are described as %j", (backend, text) => {
    expect(keyPlace(backend)).toBe(text);
  });
});
