/**
 * The bottom navigation: four equal buttons with an icon, a label and a count badge.
 * The current tab is marked as the current page for screen readers and drawn in the
 * primary colour with a heavier icon stroke.
 *
 * Only Chats and Crews count things that wait for the user. Nearby's number is phones in
 * reach, which nobody has to act on and which never "clears", so it shows a small
 * neutral dot read as "phones in reach" instead of a red count read as new messages.
 */
import { MessageCircle, Radar, Settings, Users } from "lucide-react";
import type { Tab } from "../../controller/index.ts";
import { badgeText, type TabCounts } from "./badges.ts";

const ITEMS = [
  { tab: "chats", label: "Chats", Icon: MessageCircle },
  { tab: "crews", label: "Crews", Icon: Users },
  { tab: "nearby", label: "Nearby", Icon: Radar },
  { tab: "settings", label: "Settings", Icon: Settings },
] as const;

export interface TabBarProps {
  tab: Tab;
  counts: TabCounts;
  onSelect(tab: Tab): void;
}

export function TabBar({ tab, counts, onSelect }: TabBarProps) {
  return (
    <nav className="tv-tabbar" aria-label="Main">
      {ITEMS.map(({ tab: id, label, Icon }) => {
        const current = id === tab;
        const count = id === "settings" ? 0 : counts[id];
        const inReach = id === "nearby" && count > 0;
        const waiting = id !== "nearby" && count > 0;
        return (
          <button
            key={id}
            type="button"
            className={`tv-tabbar__item${current ? " tv-tabbar__item--current" : ""}`}
            aria-current={current ? "page" : undefined}
            onClick={() => onSelect(id)}
          >
            <span className="tv-tabbar__icon" aria-hidden="true">
              <Icon size={24} strokeWidth={current ? 2.6 : 1.9} />
              {waiting ? <span className="tv-tabbar__badge">{badgeText(count)}</span> : null}
              {inReach ? <span className="tv-tabbar__dot" /> : null}
            </span>
            <span className="tv-tabbar__label">{label}</span>
            {waiting ? <span className="tv-visually-hidden">{`, ${count} new`}</span> : null}
            {inReach ? <span className="tv-visually-hidden">, phones in reach</span> : null}
          </button>
        );
      })}
    </nav>
  );
}
