/**
 * Crew message naming and delivery: the group message id every device gives one crew
 * message, the duplicate filter for incoming crew messages, and the delivery summary of
 * an outgoing crew message over its per-recipient states.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { type Address, LABELS, toHex, utf8 } from "../protocol/index.ts";
import type { DeliveryState, RecipientState } from "../storage/index.ts";

/** The id of a crew message: from its sender and `gid`, the same on every device. */
export function groupMessageId(sender: Address, gid: string): string {
  return toHex(sha256(utf8(`${LABELS.groupMessageId}|${sender}|${gid}`))).slice(0, 32);
}

export interface CrewDeliverySummary {
  total: number;
  delivered: number;
  sent: number;
  failed: number;
  waiting: number;
  state: DeliveryState;
  label: string;
}

/** Counts the recipients' states and words the result for the crew screens. */
export function crewDeliverySummary(
  recipients: Record<string, RecipientState> | undefined,
): CrewDeliverySummary {
  const counts = { total: 0, delivered: 0, sent: 0, failed: 0, waiting: 0 };
  for (const r of Object.values(recipients ?? {})) {
    counts.total++;
    if (r.state === "delivered") counts.delivered++;
    else if (r.state === "sent") counts.sent++;
    else if (r.state === "failed" || r.state === "expired") counts.failed++;
    else counts.waiting++;
  }
  const { total, delivered, sent, failed } = counts;
  const out = (state: DeliveryState, label: string): CrewDeliverySummary => ({ ...counts, state, label });
  if (total === 0) return out("failed", "Nobody to send to");
  if (delivered === total) return out("delivered", total === 1 ? "Delivered" : `Delivered to all ${total}`);
  if (delivered > 0) return out("sent", `Delivered to ${delivered} of ${total}`);
  if (sent > 0) return out("sent", `Sent to ${sent} of ${total} · waiting for the rest`);
  if (failed === total) return out("failed", "Not delivered");
  return out("waiting", "Waiting for a connection");
}

/** Insertion-ordered set of ids with a size bound; the oldest id goes first. */
export class SeenIds {
  private readonly ids = new Set<string>();

  constructor(private readonly max = 2000) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    while (this.ids.size > this.max) {
      const oldest = this.ids.values().next().value;
      if (oldest === undefined) break;
      this.ids.delete(oldest);
    }
  }

  get size(): number {
    return this.ids.size;
  }
}
