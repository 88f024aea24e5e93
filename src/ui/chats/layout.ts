/**
 * How a conversation's messages are laid out: runs of the same day under a day label,
 * the bubble flags that shape each run (`tail` closes a sender's group, `tight` packs
 * quick replies together) and which outgoing messages carry a status line. Pure, so
 * the grouping rules are tested without rendering.
 */
import type { Message } from "./domain.ts";
import { dayLabel } from "./status.ts";

/** Messages of the same sender closer together than this sit tight. */
export const TIGHT_GAP_MS = 120_000;

export interface MessageItem {
  message: Message;
  tail: boolean;
  tight: boolean;
  showStatus: boolean;
}

export interface DayRun {
  day: string;
  items: MessageItem[];
}

const ALWAYS_SHOW = new Set(["failed", "expired", "waiting"]);

/** Groups messages (oldest first) into day runs with their bubble flags. */
export function layoutMessages(messages: readonly Message[], now: number, locale?: string): DayRun[] {
  let lastOut: Message | undefined;
  for (const m of messages) if (m.direction === "out" && !m.setsRetention) lastOut = m;

  const runs: DayRun[] = [];
  let run: { day: string; list: Message[] } | undefined;
  const lists: { day: string; list: Message[] }[] = [];
  for (const m of messages) {
    const day = dayLabel(m.ts, now, locale);
    if (!run || run.day !== day) {
      run = { day, list: [] };
      lists.push(run);
    }
    run.list.push(m);
  }
  for (const { day, list } of lists) {
    const items = list.map((message, i): MessageItem => {
      const prev = list[i - 1];
      const next = list[i + 1];
      return {
        message,
        tail: !next || next.direction !== message.direction,
        tight: !!prev && prev.direction === message.direction && message.ts - prev.ts < TIGHT_GAP_MS,
        showStatus: message.direction === "out" && (message === lastOut || ALWAYS_SHOW.has(message.state)),
      };
    });
    runs.push({ day, items });
  }
  return runs;
}
