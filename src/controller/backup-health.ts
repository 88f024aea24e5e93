/**
 * How current the user's backup is: when this phone last made one, who and which crews
 * came since (a backup made before them cannot bring them back), and a check that a
 * backup file really opens with its password, without touching anything stored.
 *
 * The time of the last backup lives in key-value storage (`tovarel.lastBackup`), next
 * to the phrase reminder: it describes this phone, so a restore does not bring back an
 * older one. New since then means a contact first seen after it (accepted, not blocked)
 * or a crew joined after it (not left).
 */
import type { ControllerContext } from "./context.ts";
import { agoText } from "./reach-now.ts";
import type { AppState } from "./types.ts";

export const LAST_BACKUP_KEY = "tovarel.lastBackup";

/** The stored time of the last backup made here, or null. */
export function readLastBackup(kv: ControllerContext["platform"]["kv"]): number | null {
  try {
    const value = Number(kv?.get(LAST_BACKUP_KEY) ?? Number.NaN);
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** Records a backup just made (the file text was produced). */
export function noteBackupMade(ctx: ControllerContext, at: number): void {
  try {
    ctx.platform.kv?.set(LAST_BACKUP_KEY, String(at));
  } catch {
    // Shown for this run only; the next start says no backup is known.
  }
  ctx.store.mergeState({ lastBackupAt: at });
}

export interface BackupHealth {
  /** "Last backup: 3 days ago" or "No backup made on this phone yet". */
  age: string;
  /** Why a new backup is due, or absent. */
  prompt?: string;
}

function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** The backup row's words from the state. */
export function backupHealth(
  state: Pick<AppState, "contacts" | "crews" | "lastBackupAt">,
  now: number,
): BackupHealth {
  const last = state.lastBackupAt;
  if (last === null) return { age: "No backup made on this phone yet" };
  const age = `Last backup: ${agoText(Math.max(0, now - last))}`;
  let people = 0;
  for (const c of Object.values(state.contacts)) {
    if (!c.pending && !c.blocked && c.firstSeen > last) people++;
  }
  let crews = 0;
  for (const { crew } of Object.values(state.crews)) if (!crew.left && crew.joinedAt > last) crews++;
  if (people + crews === 0) return { age };
  const what = [
    people ? count(people, "new contact", "new contacts") : "",
    crews ? count(crews, "new crew", "new crews") : "",
  ]
    .filter(Boolean)
    .join(" and ");
  return { age, prompt: `${what} since your last backup. Make a new one so they are in it.` };
}

/** What "Check this file" found: the file opened with the password given. */
export interface BackupCheck {
  createdAt: number;
  contacts: number;
  crews: number;
  messages: number;
  /** The identity in the file is the one running here. */
  sameIdentity: boolean;
  name: string;
}

/** The sentence shown after a successful check. */
export function backupCheckText(check: BackupCheck, now: number): string {
  const holds = `${count(check.contacts, "contact", "contacts")}, ${count(check.crews, "crew", "crews")} and ${count(check.messages, "message", "messages")}`;
  const parts = ["This file opens with this password."];
  parts.push(
    check.createdAt > 0
      ? `Made ${agoText(Math.max(0, now - check.createdAt))}; it holds ${holds}.`
      : `It holds ${holds}.`,
  );
  if (!check.sameIdentity) {
    const name = check.name ? ` (${check.name})` : "";
    parts.push(`It belongs to another identity${name}: restoring it would replace yours.`);
  }
  parts.push("Nothing on this phone was changed.");
  return parts.join(" ");
}
