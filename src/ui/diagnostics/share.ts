/**
 * Getting a text off the device the way the user picks: the share sheet when the
 * platform has one, else the clipboard, else a downloaded text file. Each step that
 * fails (or a share sheet the user dismisses) falls through to the next, and the last
 * one cannot fail, so the caller always learns one of three outcomes.
 */

export type ShareResult = "shared" | "copied" | "downloaded";

/** The title the share sheet shows. */
export const SHARE_TITLE = "Tovarel diagnostic report";
/** How long the download's temporary file handle lives. */
export const DOWNLOAD_RELEASE_MS = 5000;

export interface ShareDeps {
  /** The platform's share sheet, when there is one; rejects when dismissed. */
  share?: ((data: { title: string; text: string }) => Promise<void>) | undefined;
  /** Writes the clipboard, when there is one. */
  writeClipboard?: ((text: string) => Promise<void>) | undefined;
  /** Offers the text as a plain-text file. */
  download(text: string, fileName: string): void;
  now(): number;
}

/** "tovarel-diagnostics-2026-01-02-03-04-05.txt", in UTC. */
export function reportFileName(now: number): string {
  const iso = new Date(now).toISOString(); // 2026-01-02T03:04:05.678Z
  const stamp = `${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}-${iso.slice(17, 19)}`;
  return `tovarel-diagnostics-${stamp}.txt`;
}

export async function shareOrCopy(text: string, deps: ShareDeps = browserShareDeps()): Promise<ShareResult> {
  if (deps.share) {
    try {
      await deps.share({ title: SHARE_TITLE, text });
      return "shared";
    } catch {
      // dismissed or refused: copy instead
    }
  }
  if (deps.writeClipboard) {
    try {
      await deps.writeClipboard(text);
      return "copied";
    } catch {
      // no permission: save a file instead
    }
  }
  deps.download(text, reportFileName(deps.now()));
  return "downloaded";
}

/** This browser's share sheet, clipboard and file download. */
export function browserShareDeps(): ShareDeps {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : undefined,
    writeClipboard:
      typeof nav?.clipboard?.writeText === "function" ? (text) => nav.clipboard.writeText(text) : undefined,
    download(text, fileName) {
      const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
      const a = document.createElement("a");
      a.href = url;
      a.download = fileName;
      a.rel = "noopener";
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
    },
    now: () => Date.now(),
  };
}
