// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppState, EngineSnapshot } from "../../controller/index.ts";
import { DEFAULT_SETTINGS } from "../../storage/index.ts";
import { dateTimeText } from "../chats/domain.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { fakeController, renderScreen } from "../shell/test-support.tsx";
import { APP_VERSION, buildCommit } from "./build.ts";
import { reportFileName, type ShareDeps, shareOrCopy } from "./share.ts";
import { redactText, reportText, shortPeerId, takeSnapshot } from "./snapshot.ts";
import { TestStatusSheet } from "./TestStatusSheet.tsx";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ADDRESS = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
const KEY = "Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWpr";
const BUILD = { appVersion: "0.0.0", buildCommit: "abc1234", platform: "web" };
const T = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

type SnapState = Parameters<typeof takeSnapshot>[0];
const state = (over: Partial<SnapState> = {}): SnapState => ({
  settings: { ...DEFAULT_SETTINGS },
  capabilities: {},
  pendingCount: 0,
  lastTransportError: null,
  keyStoreBackend: "",
  ...over,
});
const engine = (over: Partial<EngineSnapshot> = {}) => ({ links: [], discovered: [], ...over });

describe("report text", () => {
  it("an empty session prints every placeholder", () => {
    expect(reportText(takeSnapshot(state(), engine(), BUILD, T))).toBe(
      [
        "Tovarel diagnostic report (redacted)",
        "Nothing is uploaded automatically. You choose where to send this.",
        "",
        "Snapshot taken: 2026-01-02T03:04:05.678Z",
        "App version: 0.0.0 (abc1234)",
        "Platform: web",
        "Transport mode: nearby + internet",
        "Power mode: balanced",
        "Relay for others: on",
        "Keystore backend: unknown",
        "Storage backend: IndexedDB",
        "",
        "Transport capabilities:",
        "  (none reported yet)",
        "Nearby transport available: no",
        "",
        "Current links (0):",
        "  (none)",
        "",
        "Discovered nearby (not yet connected): 0",
        "Outbound queue: 0",
        "",
        "Last transport error:",
        "  (none this session)",
        "",
        "Note: Nearby-only mode guarantees the app itself never uses the internet. It cannot control OS-level or Google Play Services telemetry, which is outside the app's reach.",
      ].join("\n"),
    );
  });

  it("capabilities, links and the last error, with nothing that identifies anyone", () => {
    const snap = takeSnapshot(
      state({
        settings: { ...DEFAULT_SETTINGS, connectionMode: "nearby-only", relayForOthers: false },
        capabilities: {
          "internet-webrtc": { supported: true, enabled: false, permission: "granted" },
          "nearby-native": {
            supported: true,
            enabled: true,
            permission: "granted",
            radios: ["bluetooth", "wifi"],
            reason: "Ready",
          },
          memory: { supported: true, enabled: true, permission: "granted" },
        },
        pendingCount: 2,
        keyStoreBackend: "web-wrapped",
        lastTransportError: {
          ts: T,
          transport: null,
          message: `Could not connect to peer lumenfold-v2-${ADDRESS} key ${KEY}`,
        },
      }),
      engine({
        links: [
          {
            peerId: `lumenfold-v2-${ADDRESS}`,
            transport: "internet-webrtc",
            state: "connected",
            since: 0,
            address: ADDRESS,
          },
          { peerId: "abcdef", transport: "nearby-native", state: "connecting", since: 0 },
          { peerId: "gone", transport: "nearby-native", state: "disconnected", since: 0 },
        ],
        discovered: [{ transport: "nearby-native", peerId: "x" }],
      }),
      BUILD,
      T,
    );
    const text = reportText(snap);
    expect(text).toContain("Transport mode: nearby-only");
    expect(text).toContain("Relay for others: off");
    expect(text).toContain(
      [
        "Transport capabilities:",
        '  - nearby-native: supported=true enabled=true permission=granted radios=bluetooth/wifi reason="Ready"',
        "  - internet-webrtc: supported=true enabled=false permission=granted",
        "Nearby transport available: yes",
        "",
        "Current links (2):",
        "  - internet-webrtc · connected · peer lumenf…",
        "  - nearby-native · connecting · peer abcdef",
      ].join("\n"),
    );
    expect(text).toContain("Discovered nearby (not yet connected): 1\nOutbound queue: 2");
    expect(text).toContain(
      "  2026-01-02T03:04:05.678Z · unknown transport · Could not connect to peer lumenfold-v2-a1b2c3… key Zm9vYm…",
    );
    expect(text).not.toContain(ADDRESS);
    expect(text).not.toContain(KEY);
  });

  it.each([
    [undefined, "—"],
    ["", "—"],
    ["abcdef", "abcdef"],
    ["abcdefg", "abcdef…"],
  ])("peer id %s prints as %s", (id, text) => {
    expect(shortPeerId(id)).toBe(text);
  });

  it("redaction keeps ordinary words, even long hyphenated ones", () => {
    expect(redactText("request-rate-limited while peer-unavailable")).toBe(
      "request-rate-limited while peer-unavailable",
    );
    expect(redactText(`card ${KEY}!`)).toBe("card Zm9vYm…!");
  });

  it("the build commit is seven hex digits or seven zeros", () => {
    expect(buildCommit({ VITE_TOVAREL_BUILD_COMMIT: "0123456789abcdef" })).toBe("0123456");
    expect(buildCommit({ VITE_TOVAREL_BUILD_COMMIT: "not a commit" })).toBe("0000000");
    expect(buildCommit({})).toBe("0000000");
  });

  it("reports the version the package carries", () => {
    const pkg = JSON.parse(readFileSync(`${process.cwd()}/package.json`, "utf8"));
    expect(APP_VERSION).toBe(pkg.version);
    expect(APP_VERSION).not.toBe("0.0.0");
  });
});

describe("share or copy", () => {
  const deps = (over: Partial<ShareDeps> = {}): ShareDeps => ({ download: vi.fn(), now: () => T, ...over });

  it("a dismissed share sheet ends in the clipboard", async () => {
    const d = deps({
      share: vi.fn(async () => Promise.reject(new Error("AbortError"))),
      writeClipboard: vi.fn(async () => {}),
    });
    expect(await shareOrCopy("report", d)).toBe("copied");
    expect(d.writeClipboard).toHaveBeenCalledWith("report");
  });

  it("without share sheet or clipboard the text is downloaded under a dated name", async () => {
    const d = deps({ writeClipboard: vi.fn(async () => Promise.reject(new Error("denied"))) });
    expect(await shareOrCopy("report", d)).toBe("downloaded");
    expect(d.download).toHaveBeenCalledWith("report", "tovarel-diagnostics-2026-01-02-03-04-05.txt");
    expect(reportFileName(T)).toBe("tovarel-diagnostics-2026-01-02-03-04-05.txt");
  });

  it("a working share sheet is used first", async () => {
    const d = deps({ share: vi.fn(async () => {}), writeClipboard: vi.fn(async () => {}) });
    expect(await shareOrCopy("report", d)).toBe("shared");
    expect(d.share).toHaveBeenCalledWith({ title: "Tovarel diagnostic report", text: "report" });
    expect(d.writeClipboard).not.toHaveBeenCalled();
  });
});

describe("TestStatusSheet", () => {
  const internet = { supported: true, enabled: true, permission: "granted" };

  it("copies the report and says so for 2.5 seconds", async () => {
    vi.useFakeTimers();
    const share = vi.fn(async (_text: string) => "copied" as const);
    renderScreen(<TestStatusSheet open onClose={() => {}} share={share} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy / share report" })));
    expect(share.mock.calls[0]?.[0]).toMatch(/^Tovarel diagnostic report \(redacted\)\n/);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.getByRole("button", { name: "Copy / share report" })).toBeTruthy();
  });

  it("writes its times in the app's one date format, without seconds", () => {
    vi.useFakeTimers({ now: new Date(2027, 0, 4, 6, 1, 12).getTime() });
    renderScreen(<TestStatusSheet open onClose={() => {}} />);
    const row = screen.getByText("Snapshot taken").closest(".tv-row") as HTMLElement;
    expect(row.querySelector("code")?.textContent).toBe(dateTimeText(Date.now()));
    expect(row.textContent).not.toMatch(/\d:\d\d:\d\d/);
  });

  it("runs the relay self-test with its progress, and shows the result", async () => {
    let finish: (r: { status: string; message: string }) => void = () => {};
    const controller = fakeController(
      { capabilities: { "internet-webrtc": internet } } as Partial<AppState>,
      {
        runRelaySelfTest: vi.fn(
          (onProgress: (t: string) => void) =>
            new Promise<{ status: string; message: string }>((resolve) => {
              onProgress("Asking for a relay credential…");
              finish = resolve;
            }),
        ),
      },
    );
    renderScreen(<TestStatusSheet open onClose={() => {}} />, { controller });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Test internet relay" })));
    const button = screen.getByRole("button", { name: "Test internet relay" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Asking for a relay credential…");
    await act(async () => finish({ status: "not-ready", message: "No relay is configured." }));
    expect(screen.getByRole("status").textContent).toBe("not-ready No relay is configured.");
  });

  it("a self-test that throws reports its failure", async () => {
    const controller = fakeController(
      { capabilities: { "internet-webrtc": internet } } as Partial<AppState>,
      {
        runRelaySelfTest: vi.fn(async () => {
          throw new Error("");
        }),
      },
    );
    renderScreen(<TestStatusSheet open onClose={() => {}} />, { controller });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Test internet relay" })));
    expect(screen.getByRole("status").textContent).toBe("failed Relay test crashed");
  });

  it("in nearby-only mode the relay is never contacted and no test is offered", () => {
    const controller = fakeController({
      settings: { ...DEFAULT_SETTINGS, connectionMode: "nearby-only" },
      capabilities: { "internet-webrtc": internet },
    } as Partial<AppState>);
    renderScreen(<TestStatusSheet open onClose={() => {}} />, { controller });
    expect(screen.getByText("Nearby only — relay never contacted")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Test internet relay" })).toBeNull();
  });

  it("Refresh takes a new snapshot", () => {
    const controller = fakeController();
    renderScreen(<TestStatusSheet open onClose={() => {}} />, { controller });
    expect(screen.getByText("Current links (0)")).toBeTruthy();
    act(() =>
      controller.mergeState({
        links: [{ peerId: "abcdefgh", transport: "internet-webrtc", state: "connected", since: 0 }],
      }),
    );
    expect(screen.getByText("Current links (0)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(screen.getByText("Current links (1)")).toBeTruthy();
    expect(screen.getByText("peer abcdef…")).toBeTruthy();
  });
});
