// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Device, DeviceProvider } from "../pairing/device.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { BackupSheet, passwordHint, RecoveryPhraseSheet, RestoreSheet } from "./BackupSheets.tsx";
import { backupFileName, readFileText } from "./file.ts";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
afterEach(cleanup);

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

const withDevice = (ui: ReactElement, dev: Device) => <DeviceProvider device={dev}>{ui}</DeviceProvider>;
const PHRASE = "one two three four five six seven eight nine ten eleven twelve";

describe("recovery phrase sheet", () => {
  it("shows the numbered words on request and forgets them on closing", async () => {
    const revealPhrase = vi.fn(async () => PHRASE);
    const r = render(<RecoveryPhraseSheet open onClose={vi.fn()} revealPhrase={revealPhrase} />);
    expect(revealPhrase).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Show my phrase" }));
    const words = await screen.findAllByRole("listitem");
    expect(words.map((w) => w.textContent)).toEqual(PHRASE.split(" ").map((w, i) => `${i + 1}${w}`));
    // It promises only what a phrase restores: the identity, not chats or crews.
    expect(screen.getByText(/bring back your identity/).textContent).toMatch(
      /not your chats, contacts or crews: those come back only from a backup file\.$/,
    );
    r.rerender(<RecoveryPhraseSheet open={false} onClose={vi.fn()} revealPhrase={revealPhrase} />);
    r.rerender(<RecoveryPhraseSheet open onClose={vi.fn()} revealPhrase={revealPhrase} />);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Show my phrase" })).toBeTruthy();
  });

  it("shows the failure, or the fallback text", async () => {
    render(
      <RecoveryPhraseSheet
        open
        onClose={vi.fn()}
        revealPhrase={vi.fn(async () => {
          throw new Error("");
        })}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show my phrase" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not read the phrase.");
  });
});

describe("backup sheet", () => {
  it.each([
    ["", /^At least 8 characters/],
    ["short", /^Too short: 3 more characters needed\.$/],
    ["aaaaaaaaaaaa", /^Weak/],
    ["password", /^Weak/],
    ["Tr0ub4dor", /^Fair/],
    ["correct horse battery staple", /^Strong/],
  ])("hints at the strength of %j", (password, hint) => {
    expect(passwordHint(password)).toMatch(hint);
  });

  function fill(a: string, b: string) {
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: a } });
    fireEvent.change(screen.getByLabelText("Repeat password"), { target: { value: b } });
    fireEvent.click(screen.getByRole("button", { name: "Create backup file" }));
  }

  it.each([
    ["seven77", "seven77", "Use at least 8 characters."],
    ["eight888", "eight889", "The passwords don't match."],
  ])("refuses %j / %j", async (a, b, text) => {
    const exportBackup = vi.fn(async () => "{}");
    render(withDevice(<BackupSheet open onClose={vi.fn()} exportBackup={exportBackup} />, device()));
    fill(a, b);
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(exportBackup).not.toHaveBeenCalled();
  });

  it("downloads a file named with today's UTC date, then says it is ready", async () => {
    const dev = device();
    const now = Date.UTC(2026, 2, 1, 23, 30);
    render(
      withDevice(
        <BackupSheet open onClose={vi.fn()} exportBackup={vi.fn(async () => '{"a":1}')} now={() => now} />,
        dev,
      ),
    );
    fill("eight888", "eight888");
    await screen.findByText(/^Your encrypted backup is ready\./);
    const [file, name] = vi.mocked(dev.saveFile).mock.calls[0] ?? [];
    expect(name).toBe("tovarel-backup-2026-03-01.json");
    expect((file as File).type).toBe("application/json");
    expect(await readFileText(file as File)).toBe('{"a":1}');
    expect(backupFileName(Date.UTC(2026, 11, 31, 23, 59))).toBe("tovarel-backup-2026-12-31.json");
  });

  it("offers the share sheet when files can be shared, and downloads after a dismissal", async () => {
    const share = vi.fn(async () => {
      throw new DOMException("dismissed", "AbortError");
    });
    const dev = device({ canShareFiles: () => true, share });
    render(withDevice(<BackupSheet open onClose={vi.fn()} exportBackup={vi.fn(async () => "{}")} />, dev));
    fill("eight888", "eight888");
    await screen.findByText(/^Your encrypted backup is ready\./);
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: "Tovarel backup" }));
    expect(dev.saveFile).toHaveBeenCalled();
  });

  it("keeps the fields after a failure and clears them on closing", async () => {
    const exportBackup = vi.fn(async () => {
      throw new Error("");
    });
    const r = render(
      withDevice(<BackupSheet open onClose={vi.fn()} exportBackup={exportBackup} />, device()),
    );
    fill("eight888", "eight888");
    expect((await screen.findByRole("alert")).textContent).toBe("Backup failed.");
    expect(screen.getByLabelText("Password")).toHaveProperty("value", "eight888");
    r.rerender(
      withDevice(<BackupSheet open={false} onClose={vi.fn()} exportBackup={exportBackup} />, device()),
    );
    r.rerender(withDevice(<BackupSheet open onClose={vi.fn()} exportBackup={exportBackup} />, device()));
    expect(screen.getByLabelText("Password")).toHaveProperty("value", "");
  });
});

describe("restore sheet", () => {
  function pick(name: string, text: string) {
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    const file = new File([text], name, { type: "application/json" });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    fireEvent.change(input);
  }

  it("needs a file and a password; shows the restore's refusal and can try again", async () => {
    const restoreBackup = vi
      .fn<(t: string, p: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error("This file is not a Tovarel backup."))
      .mockRejectedValueOnce(new Error("Wrong password, or this backup is corrupted."));
    render(<RestoreSheet open onClose={vi.fn()} restoreBackup={restoreBackup} />);
    const restore = screen.getByRole("button", { name: "Restore" });
    expect(restore).toHaveProperty("disabled", true);
    pick("notes.json", "hello");
    await screen.findByRole("button", { name: "notes.json" });
    fireEvent.change(screen.getByLabelText("Backup password"), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    expect((await screen.findByRole("alert")).textContent).toBe("This file is not a Tovarel backup.");
    expect(restoreBackup).toHaveBeenCalledWith("hello", "pw");
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Wrong password, or this backup is corrupted."),
    );
  });

  it("forgets the file and password on closing", async () => {
    const r = render(<RestoreSheet open onClose={vi.fn()} restoreBackup={vi.fn()} />);
    pick("b.json", "{}");
    await screen.findByRole("button", { name: "b.json" });
    r.rerender(<RestoreSheet open={false} onClose={vi.fn()} restoreBackup={vi.fn()} />);
    await act(async () => {});
    r.rerender(<RestoreSheet open onClose={vi.fn()} restoreBackup={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Choose backup file" })).toBeTruthy();
  });

  it("checks a file without restoring it; a changed password drops the old verdict", async () => {
    const restoreBackup = vi.fn(async () => {});
    const checkBackupFile = vi
      .fn<(t: string, p: string) => Promise<string>>()
      .mockResolvedValueOnce("This file opens with this password. Nothing on this phone was changed.")
      .mockRejectedValueOnce(new Error("Wrong password, or this backup is corrupted."));
    render(
      <RestoreSheet open onClose={vi.fn()} restoreBackup={restoreBackup} checkBackupFile={checkBackupFile} />,
    );
    const check = () => screen.getByRole("button", { name: "Check this file" });
    expect(check()).toHaveProperty("disabled", true);
    pick("b.json", "{backup}");
    await screen.findByRole("button", { name: "b.json" });
    fireEvent.change(screen.getByLabelText("Backup password"), { target: { value: "right one" } });
    fireEvent.click(check());
    expect((await screen.findByRole("status")).textContent).toBe(
      "This file opens with this password. Nothing on this phone was changed.",
    );
    expect(checkBackupFile).toHaveBeenCalledWith("{backup}", "right one");
    fireEvent.change(screen.getByLabelText("Backup password"), { target: { value: "wrong" } });
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.click(check());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Wrong password, or this backup is corrupted.",
    );
    expect(restoreBackup).not.toHaveBeenCalled();
  });
});
