/**
 * How delivery has gone, in plain words: for a direct chat "9 of 10 messages to Ana
 * delivered within 4 min this week; median 40 s; 1 still waiting", for a crew
 * "Delivered to all members: median 6 min". Read from the stored messages alone: a sent
 * message keeps the time its delivery was learnt (`deliveredAt`: for a crew message, the
 * time the last member's receipt arrived; older crew messages give it through their
 * members' times, `recipients[…].ts`). Nothing else is kept, so
 * the ledger follows what retention removes.
 *
 * A delivery time is measured from `ts` (when the message was written). Messages
 * delivered before delivery times were kept count as delivered without a time.
 */
import type { Message, RecipientState } from "../storage/index.ts";
import type { ControllerContext } from "./context.ts";
import { crewDisplayName } from "./conversations.ts";
import { spanText } from "./reach-now.ts";

/** "This week": the last seven days. */
export const LEDGER_WINDOW_MS = 7 * 24 * 3_600_000;

export interface LedgerCounts {
  sent: number;
  delivered: number;
  waiting: number;
  /** Failed, expired or cancelled before delivery. */
  lost: number;
  /** Delivery times (ms) of the delivered messages that have one, sorted. */
  times: number[];
}

const OPEN = new Set(["waiting", "sending", "sent"]);

function isCounted(m: Message, since: number): boolean {
  return m.direction === "out" && !m.setsRetention && m.ts >= since;
}

function median(sorted: readonly number[]): number | undefined {
  if (sorted.length === 0) return undefined;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Counts of the direct messages sent since `now - LEDGER_WINDOW_MS`. */
export function directCounts(messages: readonly Message[], now: number): LedgerCounts {
  const since = now - LEDGER_WINDOW_MS;
  const counts: LedgerCounts = { sent: 0, delivered: 0, waiting: 0, lost: 0, times: [] };
  for (const m of messages) {
    if (!isCounted(m, since)) continue;
    counts.sent++;
    if (m.state === "delivered") {
      counts.delivered++;
      if (m.deliveredAt !== undefined) counts.times.push(Math.max(0, m.deliveredAt - m.ts));
    } else if (OPEN.has(m.state)) counts.waiting++;
    else counts.lost++;
  }
  counts.times.sort((a, b) => a - b);
  return counts;
}

/**
 * Counts of the crew messages sent since `now - LEDGER_WINDOW_MS`: delivered means
 * delivered to every member it was addressed to, at the time the last of them got it.
 */
export function crewCounts(messages: readonly Message[], now: number): LedgerCounts {
  const since = now - LEDGER_WINDOW_MS;
  const counts: LedgerCounts = { sent: 0, delivered: 0, waiting: 0, lost: 0, times: [] };
  for (const m of messages) {
    const recipients = m.recipients;
    if (!recipients || !isCounted(m, since)) continue;
    // A crew message's own state is `delivered` once every member has it.
    if (m.state === "delivered") {
      counts.sent++;
      counts.delivered++;
      counts.times.push(Math.max(0, (m.deliveredAt ?? lastDelivery(recipients, m.ts)) - m.ts));
      continue;
    }
    let any = false;
    let open = false;
    for (const member in recipients) {
      any = true;
      if (OPEN.has((recipients[member] as RecipientState).state)) {
        open = true;
        break;
      }
    }
    if (!any) continue;
    counts.sent++;
    if (open) counts.waiting++;
    else counts.lost++;
  }
  counts.times.sort((a, b) => a - b);
  return counts;
}

/** When the last member got it, for crew messages stored before the time was kept. */
function lastDelivery(recipients: Record<string, RecipientState>, ts: number): number {
  let last = ts;
  for (const member in recipients) {
    const at = (recipients[member] as RecipientState).ts;
    if (at !== undefined && at > last) last = at;
  }
  return last;
}

function messagesWord(n: number): string {
  return n === 1 ? "1 message" : `${n} messages`;
}

/** The direct chat's sentence. */
export function directLedgerText(counts: LedgerCounts, name: string): string {
  if (counts.sent === 0) return `No messages to ${name} this week.`;
  const parts: string[] = [];
  const slowest = counts.times.at(-1);
  const within = slowest === undefined ? "" : ` within ${spanText(slowest)}`;
  parts.push(`${counts.delivered} of ${messagesWord(counts.sent)} to ${name} delivered${within} this week`);
  const mid = median(counts.times);
  if (mid !== undefined) parts.push(`median ${spanText(mid)}`);
  if (counts.waiting > 0) parts.push(`${counts.waiting} still waiting`);
  if (counts.lost > 0) parts.push(`${counts.lost} not delivered`);
  return `${parts.join("; ")}.`;
}

/** The crew's sentence. */
export function crewLedgerText(counts: LedgerCounts): string {
  if (counts.sent === 0) return "No messages to this crew this week.";
  const mid = median(counts.times);
  const parts = [
    mid === undefined
      ? `Delivered to all members: ${counts.delivered} of ${messagesWord(counts.sent)} this week`
      : `Delivered to all members: median ${spanText(mid)} (${counts.delivered} of ${messagesWord(counts.sent)} this week)`,
  ];
  if (counts.waiting > 0) parts.push(`${counts.waiting} still on the way`);
  if (counts.lost > 0) parts.push(`${counts.lost} not delivered to everyone`);
  return `${parts.join("; ")}.`;
}

/** One conversation's line of the ledger. */
export interface LedgerLine {
  conversationId: string;
  title: string;
  text: string;
  /** Messages sent this week. */
  sent: number;
}

async function ledgerLine(ctx: ControllerContext, conversationId: string): Promise<LedgerLine | undefined> {
  const { repo } = ctx;
  if (!repo) return undefined;
  const state = ctx.store.getState();
  const now = ctx.platform.clock.now();
  const messages = await repo.messages.since(conversationId, now - LEDGER_WINDOW_MS);
  if (conversationId.startsWith("crew:")) {
    const crewId = conversationId.slice("crew:".length);
    const title = crewDisplayName(state.crews[crewId], "Crew");
    const counts = crewCounts(messages, now);
    return { conversationId, title, text: crewLedgerText(counts), sent: counts.sent };
  }
  const address = conversationId.slice("dm:".length);
  const title = state.contacts[address]?.name || "Contact";
  const counts = directCounts(messages, now);
  return { conversationId, title, text: directLedgerText(counts, title), sent: counts.sent };
}

/** The ledger sentence of one conversation (`dm:…` or `crew:…`); empty before start-up. */
export async function deliveryLedger(ctx: ControllerContext, conversationId: string): Promise<string> {
  return (await ledgerLine(ctx, conversationId))?.text ?? "";
}

/** The ledger of every conversation this phone wrote to this week, newest conversation first. */
export async function deliveryLedgers(ctx: ControllerContext): Promise<LedgerLine[]> {
  const now = ctx.platform.clock.now();
  const lines: LedgerLine[] = [];
  for (const conversation of ctx.store.getState().conversations) {
    if (conversation.lastTs < now - LEDGER_WINDOW_MS) continue;
    const line = await ledgerLine(ctx, conversation.id);
    if (line && line.sent > 0) lines.push(line);
  }
  return lines;
}
