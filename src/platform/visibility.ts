/**
 * Whether the app is on screen, and whether the device is online, each with change
 * notices. The browser implementations read the page's visibility and the navigator's
 * online flag; tests drive `MemoryVisibility` and `MemoryNetworkStatus` by hand.
 */

export interface AppVisibility {
  /** True while the app is on screen. */
  visible(): boolean;
  /** Calls `listener` with the new value on every change; gives the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export interface NetworkStatus {
  online(): boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

/** The page's visibility (`document.visibilityState`); always visible without a document. */
export function documentVisibility(doc: Document | undefined = globalThis.document): AppVisibility {
  return {
    visible: () => doc?.visibilityState !== "hidden",
    onChange(listener) {
      if (!doc) return () => {};
      const handler = () => listener(doc.visibilityState !== "hidden");
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
  };
}

/** The navigator's online flag and the window's `online`/`offline` events. */
export function browserNetworkStatus(
  win:
    | (Pick<Window, "addEventListener" | "removeEventListener"> & { navigator?: { onLine?: boolean } })
    | undefined = typeof window === "undefined" ? undefined : window,
): NetworkStatus {
  return {
    online: () => win?.navigator?.onLine !== false,
    onChange(listener) {
      if (!win) return () => {};
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener("online", up);
      win.addEventListener("offline", down);
      return () => {
        win.removeEventListener("online", up);
        win.removeEventListener("offline", down);
      };
    },
  };
}

class Switchable {
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(protected value: boolean) {}

  /** Changes the value; listeners hear only real changes. */
  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  onChange(listener: (value: boolean) => void): () => void {
    const wrapped = (v: boolean) => listener(v);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }
}

export class MemoryVisibility extends Switchable implements AppVisibility {
  constructor(visible = true) {
    super(visible);
  }

  visible(): boolean {
    return this.value;
  }
}

export class MemoryNetworkStatus extends Switchable implements NetworkStatus {
  constructor(online = true) {
    super(online);
  }

  online(): boolean {
    return this.value;
  }
}
