/**
 * The backup file as the sheets hand it over: its name (the UTC date, so two backups
 * made the same day on different phones sort together) and its media type, and how it
 * leaves the device: the share sheet when the platform shares files, else a download.
 */
import type { Device } from "../pairing/device.ts";

export const BACKUP_MEDIA_TYPE = "application/json";
export const BACKUP_SHARE_TITLE = "Tovarel backup";

/** "tovarel-backup-2026-03-01.json" for the UTC date of `now`. */
export function backupFileName(now: number): string {
  return `tovarel-backup-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * Shares the file when the platform can share files, else downloads it. A share sheet
 * that is dismissed or fails would leave the person without a file, so the file is
 * then downloaded after all.
 */
export async function handOverBackup(device: Device, text: string, now: number): Promise<"shared" | "saved"> {
  const name = backupFileName(now);
  const file = new File([text], name, { type: BACKUP_MEDIA_TYPE });
  if (device.canShareFiles([file])) {
    try {
      await device.share({ title: BACKUP_SHARE_TITLE, files: [file] });
      return "shared";
    } catch {
      // Dismissed or refused: fall through to the download.
    }
  }
  device.saveFile(file, name);
  return "saved";
}

/** A picked file's text (through FileReader where the platform's File has no `text`). */
export function readFileText(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("Could not read the file."));
    reader.readAsText(file);
  });
}
