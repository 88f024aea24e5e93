/**
 * The search field at the top of the Chats tab: chat and crew names and the text of
 * every message on this phone (`searchMessages`, which never leaves the device). The
 * results list sits above the chats while there is a query; picking a chat opens it,
 * picking a message opens its conversation at that message (scrolled to, marked a
 * moment and focused: `showMessage`). Typing waits a moment before searching, so a fast typist starts one
 * search, not one per key.
 */
import { Search, X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { IconButton } from "../shared/index.ts";
import { useAppState, useController } from "../state.ts";
import type { SearchHit } from "./domain.ts";
import { timeLabel } from "./status.ts";
import { useNow } from "./use-now.ts";

/** How long typing must pause before a search runs. */
export const SEARCH_PAUSE_MS = 150;

/** The part of a long text around the first word of the query, with "…" where cut. */
export function snippet(text: string, query: string, room = 80): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= room) return flat;
  const word = query.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  const at = word ? flat.toLowerCase().indexOf(word) : -1;
  const start = Math.max(0, Math.min(at - 20, flat.length - room));
  const part = flat.slice(start, start + room).trim();
  return `${start > 0 ? "…" : ""}${part}${start + room < flat.length ? "…" : ""}`;
}

export function ChatSearch() {
  const controller = useController();
  const conversations = useAppState((s) => s.conversations);
  const now = useNow();
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<readonly SearchHit[] | null>(null);
  const id = useId();

  useEffect(() => {
    if (query.trim() === "") {
      setHits(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      void controller.searchMessages(query).then((found) => {
        if (current) setHits(found);
      });
    }, SEARCH_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, controller]);

  const titleOf = (conversationId: string) =>
    conversations.find((c) => c.id === conversationId)?.title ?? "Conversation";

  return (
    <search className="tv-search">
      <div className="tv-search__field">
        <Search size={18} aria-hidden="true" />
        <label className="tv-visually-hidden" htmlFor={id}>
          Search chats and messages
        </label>
        <input
          id={id}
          type="search"
          value={query}
          placeholder="Search chats and messages"
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Escape") setQuery("");
          }}
        />
        {query ? (
          <IconButton icon={<X size={18} />} label="Clear search" onPress={() => setQuery("")} />
        ) : null}
      </div>
      {hits ? (
        hits.length === 0 ? (
          <p
            className="tv-search__none"
            role="status"
          >{`Nothing on this phone matches “${query.trim()}”.`}</p>
        ) : (
          <ul className="tv-search__results" aria-label="Search results">
            {hits.map((h) => (
              <li key={h.messageId ?? h.conversationId}>
                <button
                  type="button"
                  className="tv-search__hit"
                  onClick={() =>
                    void (h.messageId
                      ? controller.showMessage(h.conversationId, h.messageId)
                      : controller.openConversation(h.conversationId))
                  }
                >
                  <span className="tv-search__title">{titleOf(h.conversationId)}</span>
                  <span className="tv-search__text" dir="auto">
                    {h.messageId ? snippet(h.text, query) : "Chat"}
                  </span>
                  <span className="tv-search__time">{h.ts > 0 ? timeLabel(h.ts, now) : ""}</span>
                </button>
              </li>
            ))}
          </ul>
        )
      ) : null}
    </search>
  );
}
