/**
 * The counts on the tab bar. Direct conversations count their unread messages plus one
 * for every incoming chat request; crews count unread crew messages plus the join
 * requests waiting for approval; Nearby counts the phones in reach.
 */
import { type AppState, crewMateAddresses, isChatRequest } from "../../controller/index.ts";
import { peerOf } from "../chats/status.ts";

export interface TabCounts {
  chats: number;
  crews: number;
  nearby: number;
}

export function tabCounts(
  state: Pick<AppState, "conversations" | "contacts" | "crews" | "nearby"> &
    Partial<Pick<AppState, "identity">>,
): TabCounts {
  const mates = crewMateAddresses(state);
  let chats = 0;
  let crews = 0;
  for (const c of state.conversations) {
    const unread = Number.isFinite(c.unread) && c.unread > 0 ? c.unread : 0;
    if (c.kind === "crew") {
      crews += unread;
      continue;
    }
    chats += unread;
    const peer = peerOf(c);
    if (isChatRequest(state.contacts[peer], c, mates.has(peer))) chats += 1;
  }
  for (const entry of Object.values(state.crews)) crews += entry.crew.requests?.length ?? 0;
  return { chats, crews, nearby: state.nearby.length };
}

/**
 * The page title: "(3) Tovarel" while messages or requests wait in Chats and Crews, so a
 * background browser tab shows it; the plain name otherwise. Nearby's phones in reach
 * are nothing to read and stay out.
 */
export function documentTitle(counts: TabCounts, name = "Tovarel"): string {
  const waiting = counts.chats + counts.crews;
  return waiting > 0 ? `(${badgeText(waiting)}) ${name}` : name;
}

/** "7", or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}
