/**
 * The colour scheme: what the platform prefers, notice of changes, and switching the
 * page between the light and dark themes (the `data-theme` attribute the stylesheet keys
 * on, and the system bar colour through the `theme-color` meta tag).
 */

/** System bar colours of the two themes. */
export const SYSTEM_BAR_COLORS = { light: "#fafbf8", dark: "#0f1a12" } as const;

export interface Appearance {
  /** Whether the platform currently prefers a dark colour scheme. */
  prefersDark(): boolean;
  /** Calls `listener` when the platform's preference changes; gives the function that stops it. */
  onPreferenceChange(listener: () => void): () => void;
  /** Puts the interface into dark or light mode and sets the system bar colour. */
  apply(dark: boolean, barColor: string): void;
}

type MediaWindow = { matchMedia?: (query: string) => MediaQueryList };

/** The page's `prefers-color-scheme` query and document; does nothing outside a page. */
export function documentAppearance(
  win: MediaWindow | undefined = typeof window === "undefined" ? undefined : window,
  doc: Document | undefined = globalThis.document,
): Appearance {
  const query = () => win?.matchMedia?.("(prefers-color-scheme: dark)");
  return {
    prefersDark: () => !!query()?.matches,
    onPreferenceChange(listener) {
      const q = query();
      if (!q?.addEventListener) return () => {};
      q.addEventListener("change", listener);
      return () => q.removeEventListener("change", listener);
    },
    apply(dark, barColor) {
      if (!doc) return;
      doc.documentElement.dataset.theme = dark ? "dark" : "light";
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement("meta");
        meta.name = "theme-color";
        doc.head.appendChild(meta);
      }
      meta.content = barColor;
    },
  };
}

/** A scriptable appearance for tests: set `systemDark`, read `dark` and `barColor`. */
export class MemoryAppearance implements Appearance {
  dark: boolean | undefined;
  barColor: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private systemDark = false) {}

  prefersDark(): boolean {
    return this.systemDark;
  }

  /** Changes the platform's preference and tells the listeners. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    for (const l of [...this.listeners]) l();
  }

  onPreferenceChange(listener: () => void): () => void {
    const wrapped = () => listener();
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  apply(dark: boolean, barColor: string): void {
    this.dark = dark;
    this.barColor = barColor;
  }
}
