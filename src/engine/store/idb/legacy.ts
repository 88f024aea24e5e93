/**
 * Outbox records as older versions wrote them, read as today's entries. A direct
 * message had no `kind`, and a crew control entry was of kind `crew-ctl`; today every
 * entry names its kind and a crew control entry is a `crew` entry marked `control`.
 * Records stay as they are stored (a restore may bring old ones back at any time); the
 * adapter reads every record through `readOutboxEntry`, and writes only today's form.
 */
import type { CrewEntry, MessageEntry, OutboxEntry } from "../../types.ts";

/** An outbox record as it may be stored: today's form, or an older one. */
export type StoredOutboxEntry =
  | OutboxEntry
  | (Omit<MessageEntry, "kind"> & { kind?: undefined })
  | (Omit<CrewEntry, "kind" | "control"> & { kind: "crew-ctl" });

/** The stored record as today's entry (itself when it is already in today's form). */
export function readOutboxEntry(stored: StoredOutboxEntry): OutboxEntry {
  if (stored.kind === undefined) return { ...stored, kind: "msg" } as OutboxEntry;
  if (stored.kind === "crew-ctl") return { ...stored, kind: "crew", control: true } as OutboxEntry;
  return stored;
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
