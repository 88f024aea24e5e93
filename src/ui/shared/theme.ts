/**
 * Switching the document between the light and dark themes. The colours themselves
 * live in theme.css; this only flips the attribute the stylesheet keys on and keeps
 * the system bar colour (the theme-color meta tag) in step with the page.
 */

/** System bar colours of the two themes. */
export const THEME_COLORS = { light: "#fafbf8", dark: "#0f1a12" } as const;

/** Puts the document into the dark or the light theme and recolours the system bar. */
export function applyDocumentTheme(dark: boolean, doc: Document = document): void {
  doc.documentElement.dataset.theme = dark ? "dark" : "light";
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = dark ? THEME_COLORS.dark : THEME_COLORS.light;
}

/** Whether the platform currently prefers a dark colour scheme. */
export function systemPrefersDark(
  win: Window | undefined = typeof window === "undefined" ? undefined : window,
): boolean {
  return !!win?.matchMedia?.("(prefers-color-scheme: dark)").matches;
}
