/**
 * Records as older versions wrote them, read as today's entries.
 *
 * Outbox: a direct message had no `kind`, and a crew control entry was of kind
 * `crew-ctl`; today every entry names its kind and a crew control entry is a `crew`
 * entry marked `control`. Outbox and relay entries alike: the peers an entry was
 * handed to were `ackedBy` (outbox) and `forwardedTo` (relay cache); today both are
 * the one carry record, `carry.holders`.
 *
 * Records stay as they are stored (a restore may bring old ones back at any time); the
 * adapter reads every record through `readOutboxEntry` / `readRelayEntry`, and writes
 * only today's form. A record already in today's form is given back as it is.
 */
import type { Carry, CrewEntry, MessageEntry, OutboxEntry, RelayEntry } from "../../types.ts";

/** Today's carry record, or the older field of that kind of record instead. */
type CarriedAs<T, Old extends string> = T extends unknown
  ? Omit<T, "carry"> & ({ carry: Carry } | ({ carry?: undefined } & Record<Old, string[]>))
  : never;

/** An outbox record as it may be stored: today's form, or an older one. */
export type StoredOutboxEntry = CarriedAs<
  | OutboxEntry
  | (Omit<MessageEntry, "kind"> & { kind?: undefined })
  | (Omit<CrewEntry, "kind" | "control"> & { kind: "crew-ctl" }),
  "ackedBy"
>;

/** A relay record as it may be stored: today's form, or an older one. */
export type StoredRelayEntry = CarriedAs<RelayEntry, "forwardedTo">;

/** `record` with today's carry record in place of the older field `old`. */
function withCarry<T extends { carry?: Carry | undefined }>(record: T, old: string): T & { carry: Carry } {
  if (record.carry !== undefined) return record as T & { carry: Carry };
  const { [old]: holders, ...rest } = record as Record<string, unknown>;
  return { ...rest, carry: { holders: Array.isArray(holders) ? [...(holders as string[])] : [] } } as T & {
    carry: Carry;
  };
}

/** The stored record as today's entry (itself when it is already in today's form). */
export function readOutboxEntry(stored: StoredOutboxEntry): OutboxEntry {
  const entry = withCarry(stored, "ackedBy");
  if (entry.kind === undefined) return { ...entry, kind: "msg" } as OutboxEntry;
  if (entry.kind === "crew-ctl") return { ...entry, kind: "crew", control: true } as OutboxEntry;
  return entry as OutboxEntry;
}

/** The same for a record that may be missing. */
export function readOutboxRecord(stored: StoredOutboxEntry | undefined): OutboxEntry | undefined {
  return stored === undefined ? undefined : readOutboxEntry(stored);
}

/** Whether a stored record, of any form, is something the user sent (not a receipt or a crew control entry). */
export function isUserEntry(stored: StoredOutboxEntry): boolean {
  const entry = readOutboxEntry(stored);
  return entry.kind === "msg" || (entry.kind === "crew" && entry.control !== true);
}

/** The stored relay record as today's entry (itself when it is already in today's form). */
export function readRelayEntry(stored: StoredRelayEntry): RelayEntry {
  return withCarry(stored, "forwardedTo") as RelayEntry;
}

/**
 * An outbox record as a backup file holds it: with today's carry record and, beside
 * it, the `ackedBy` of older versions, so an app from before the carry record restores
 * the file too.
 */
export function outboxForBackup(stored: StoredOutboxEntry): StoredOutboxEntry {
  const carry = withCarry(stored, "ackedBy").carry;
  return { ...stored, carry, ackedBy: [...carry.holders] } as unknown as StoredOutboxEntry;
}

/** An outbox record from a backup file as it is stored again: the older field dropped where `carry` is there. */
export function outboxFromBackup(entry: StoredOutboxEntry): StoredOutboxEntry {
  if (entry.carry === undefined) return entry;
  const { ackedBy: _, ...rest } = entry as StoredOutboxEntry & { ackedBy?: unknown };
  return rest as StoredOutboxEntry;
}
