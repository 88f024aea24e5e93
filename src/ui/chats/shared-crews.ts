/**
 * The crews the user shares with each crew mate, for the screens that tell a crew
 * mate's real chat request from a mere hello and name the crew in it.
 */
import { useMemo } from "react";
import { sharedCrewsByMate } from "../../controller/index.ts";
import { useAppState } from "../state.ts";

/** Crew mate address → the names of the crews shared with them. */
export type SharedCrews = Readonly<Record<string, readonly string[]>>;

export const NO_SHARED_CREWS: SharedCrews = {};

/** `SharedCrews` over the app state, recomputed only when the crews or the identity change. */
export function useSharedCrews(): SharedCrews {
  const crews = useAppState((s) => s.crews);
  const identity = useAppState((s) => s.identity);
  return useMemo(() => sharedCrewsByMate({ crews, identity }), [crews, identity]);
}

/** "Picnic", "Picnic and Hike", "Picnic, Hike and 2 more". */
export function crewListText(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  const rest = names.length - 2;
  return `${names[0]}, ${names[1]} and ${rest === 1 ? "1 more" : `${rest} more`}`;
}
