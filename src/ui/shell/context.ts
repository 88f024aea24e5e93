/**
 * The shell context: what every screen inside `Shell` may ask of the frame around it
 * (the current tab, switching tabs, opening the add sheet, and whether the layout is
 * wide). Screens outside the shell have no frame to ask, which is a programming error.
 */
import { createContext, useContext } from "react";
import type { Tab } from "../../controller/index.ts";

/** The modes the add sheet opens in; `crew` opens the create-crew sheet instead. */
export type AddMode = "show" | "scan" | "paste" | "join" | "crew";

export interface ShellValue {
  tab: Tab;
  /** Switches tabs; on a narrow screen it also closes the open conversation. */
  setTab(tab: Tab): void;
  /** Opens the add sheet in a mode (default `show`), or the create-crew sheet for `crew`. */
  openAdd(mode?: AddMode): void;
  /** Two columns (at least 900 px wide). */
  wide: boolean;
}

export const ShellContext = createContext<ShellValue | null>(null);

export function useShell(): ShellValue {
  const value = useContext(ShellContext);
  if (!value) throw new Error("useShell outside Shell");
  return value;
}
