/**
 * How a message travelled, in words: the small mark on its bubble and the rows of its
 * info sheet. Only what this phone recorded: for a sent message the hand-offs the engine
 * reported and the hop count its receipt brought back; for a received one the hop count
 * and the link it arrived on.
 *
 * The mark is one short line, so a bubble stays calm: sent messages carry it once
 * delivered ("Direct · nearby", "Carried by 2 phones"), received ones only when other
 * phones carried them; a direct arrival is what people expect and needs no word.
 */
import { DELIVERY_NOTES, dateTimeText, LIMITS, type Message } from "./domain.ts";
import { messageStateLabel, transportLabel } from "./status.ts";

type PathFields = Pick<
  Message,
  "direction" | "state" | "via" | "hops" | "note" | "carriers" | "ts" | "envelopeExp"
>;

function phones(n: number): string {
  return n === 1 ? "1 phone" : `${n} phones`;
}

/** Whether this phone handed a sent message to carriers rather than only to its addressee. */
function handedToCarriers(m: Pick<Message, "note" | "carriers">): boolean {
  return (m.carriers ?? 0) > 0 || m.note === DELIVERY_NOTES.carried;
}

/** The way a delivered or received message took, or nothing while that is unknown. */
export function pathText(m: PathFields): string | undefined {
  if (m.direction === "out" && m.state !== "delivered") return undefined;
  const via = transportLabel(m.via);
  if (m.hops !== undefined) {
    if (m.hops > 0) return `Carried by ${phones(m.hops)}`;
    return via ? `Direct · ${via}` : "Direct";
  }
  // Delivered before receipts said how far the message came.
  if (m.direction === "out" && handedToCarriers(m)) return "Carried by other phones";
  return via ? `Direct · ${via}` : undefined;
}

/** The bubble's mark: the way, for sent messages once delivered and received ones that were carried. */
export function pathMark(m: PathFields): string | undefined {
  if (m.direction === "in" && !(m.hops !== undefined && m.hops > 0)) return undefined;
  return pathText(m);
}

/** When copies that other phones carry run out: the envelope's expiry, else the longest an envelope may live. */
function copiesExpire(m: PathFields): number {
  return m.envelopeExp ?? m.ts + LIMITS.maxTtlMs;
}

/** Whether other phones may hold a copy of the message. */
function carriedByOthers(m: PathFields): boolean {
  if (m.direction === "in") return (m.hops ?? 0) > 0;
  return handedToCarriers(m) || (m.hops ?? 0) > 0;
}

/** When this phone removes the message. */
function removalText(m: Pick<Message, "direction" | "expiresAt" | "burn">): string {
  if (m.expiresAt !== undefined) return dateTimeText(m.expiresAt);
  if (m.burn) return m.direction === "out" ? "A minute after it is delivered" : "A minute after you read it";
  return "Only when you delete it";
}

/**
 * The info rows of a message: when it was written, handed on and delivered, the way it
 * took, when this phone removes it and when carried copies expire.
 */
export function messageInfo(message: Message, peerName = "them"): [string, string][] {
  const m = message;
  const out = m.direction === "out";
  const rows: [string, string][] = [["Written", dateTimeText(m.ts)]];
  if (!out && m.receivedAt !== undefined) rows.push(["Received", dateTimeText(m.receivedAt)]);
  if (out) {
    rows.push(["Status", messageStateLabel(m).label]);
    if (m.handedAt !== undefined) {
      const carriers = m.carriers ?? 0;
      const to = carriers > 0 ? `to ${phones(carriers)} to carry` : `to ${peerName}`;
      rows.push(["Handed on", `${dateTimeText(m.handedAt)} · ${to}`]);
    }
    if (m.state === "delivered" && m.deliveredAt !== undefined)
      rows.push(["Delivered", dateTimeText(m.deliveredAt)]);
  }
  const way = pathText(m);
  if (way) rows.push(["How", way]);
  rows.push(["Removed from this phone", removalText(m)]);
  if (carriedByOthers(m)) rows.push(["Copies on other phones", `Expire by ${dateTimeText(copiesExpire(m))}`]);
  return rows;
}
