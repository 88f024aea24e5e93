/**
 * The bottom navigation: four equal buttons with an icon, a label and a count badge.
 * The current tab is marked as the current page for screen readers and drawn in the
 * primary colour with a heavier icon stroke.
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
              {count > 0 ? <span className="tv-tabbar__badge">{badgeText(count)}</span> : null}
            </span>
            <span className="tv-tabbar__label">{label}</span>
            {count > 0 ? <span className="tv-visually-hidden">{`, ${count} new`}</span> : null}
          </button>
        );
      })}
    </nav>
  );
}
