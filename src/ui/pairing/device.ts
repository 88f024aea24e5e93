/**
 * The device facilities the pairing, crew and backup sheets use to get something off
 * the phone or onto it: the share sheet, the clipboard, saving a file, and the rear
 * camera. They sit behind one small interface that arrives through React context, so
 * the sheets stay testable in jsdom (a test passes a scripted device) and the browser
 * implementation is written once.
 *
 * Every operation that can be refused rejects rather than reporting a status: the
 * sheets decide what a refusal means (a dismissed share sheet falls back to copying, a
 * clipboard failure is silent, a refused camera shows the paste route).
 */
import { createContext, createElement, type ReactNode, useContext } from "react";

/** What a share sheet is given. */
export interface ShareData {
  title: string;
  text?: string;
  url?: string;
  files?: File[];
}

export interface Device {
  /** Whether the platform offers a share sheet for links and text. */
  canShare(): boolean;
  /** Whether the share sheet takes these files. */
  canShareFiles(files: File[]): boolean;
  /** Opens the share sheet; rejects when it is dismissed or refused. */
  share(data: ShareData): Promise<void>;
  /** Writes text to the clipboard; rejects without permission. */
  copyText(text: string): Promise<void>;
  /** Offers a file as a download under its name. */
  saveFile(file: Blob, name: string): void;
  /** The rear camera's video stream; rejects when refused or missing. */
  openCamera(): Promise<MediaStream>;
}

/** How long a download's temporary object link lives before it is released. */
export const DOWNLOAD_RELEASE_MS = 5000;

function nav(): Navigator | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}

/** The browser's (or the phone web view's) own facilities. */
export const browserDevice: Device = {
  canShare: () => typeof nav()?.share === "function",
  canShareFiles(files) {
    const n = nav();
    if (typeof n?.share !== "function" || typeof n.canShare !== "function") return false;
    try {
      return n.canShare({ files });
    } catch {
      return false;
    }
  },
  async share(data) {
    const n = nav();
    if (typeof n?.share !== "function") throw new Error("no share sheet");
    await n.share(data);
  },
  async copyText(text) {
    const clipboard = nav()?.clipboard;
    if (typeof clipboard?.writeText !== "function") throw new Error("no clipboard");
    await clipboard.writeText(text);
  },
  saveFile(file, name) {
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.rel = "noopener";
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  },
  async openCamera() {
    const media = nav()?.mediaDevices;
    if (typeof media?.getUserMedia !== "function") throw new Error("no camera");
    return media.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } });
  },
};

const DeviceContext = createContext<Device>(browserDevice);

/** Replaces the device facilities for everything below (tests, the native shell). */
export function DeviceProvider({ device, children }: { device: Device; children: ReactNode }) {
  return createElement(DeviceContext.Provider, { value: device }, children);
}

export function useDevice(): Device {
  return useContext(DeviceContext);
}

/** Whether the page is drawn in the dark theme right now. */
export function pageIsDark(doc: Document | undefined = globalThis.document): boolean {
  return doc?.documentElement.dataset.theme === "dark";
}
