/**
 * A device's stored data that is gone or cannot be read is never taken for a new
 * start. The address of the identity this device runs is also kept in the small
 * key-value storage (`tovarel.identityAddress`), outside the database; so a boot that
 * finds no identity where one was kept (the browser cleared the site's database, or an
 * identity record or its seed cannot be read) shows onboarding with `dataLoss` set,
 * which says so and offers the restores. While the stored identity cannot be read,
 * nothing overwrites it: a new identity is refused, and a recovery phrase is taken
 * only when it gives that same identity; erasing everything is the explicit way out.
 *
 * A connection lost while running (another page upgrading or deleting the database,
 * or the browser closing it) stops the engine and ends in phase `error` with a reload
 * offered, rather than failing every later write one by one.
 */
import type { Address } from "../protocol/index.ts";
import type { ControllerContext } from "./context.ts";
import type { DataLoss } from "./types.ts";

export const IDENTITY_MARK_KEY = "tovarel.identityAddress";

export const STORED_DATA_TEXTS = {
  newOverUnreadable:
    "The identity stored on this device can't be read. Restore it with your recovery phrase or a backup file, or erase everything to start over.",
  otherPhrase:
    "That recovery phrase belongs to a different identity from the one stored on this device. Check the words, or erase everything to start over.",
  upgraded: "Tovarel was updated or its data was changed in another window. Reload to carry on.",
  closed:
    "Tovarel's stored data was removed or became unavailable while it was open. Reload; if your chats are gone, restore from a backup file or your recovery phrase.",
} as const;

/** The address this device's identity was kept under, if any. */
export function markedAddress(ctx: ControllerContext): Address | undefined {
  try {
    return ctx.platform.kv?.get(IDENTITY_MARK_KEY) || undefined;
  } catch {
    return undefined;
  }
}

/** Keeps (or, with undefined, drops) the running identity's address outside the database. */
export function markIdentity(ctx: ControllerContext, address: Address | undefined): void {
  try {
    if (address) ctx.platform.kv?.set(IDENTITY_MARK_KEY, address);
    else ctx.platform.kv?.remove(IDENTITY_MARK_KEY);
  } catch {
    // Without the mark a lost database looks like a new device: nothing worse than before.
  }
}

/**
 * What boot found, when it is not a device that was never set up: `unreadable` when the
 * database holds an identity (or says it was set up) but the identity or its seed
 * cannot be read; `removed` when the database is empty but this device ran an identity.
 */
export function dataLossAtBoot(
  ctx: ControllerContext,
  found: { identity: boolean; seed: boolean; onboarded: boolean },
): DataLoss | null {
  if (found.identity && found.seed) return null;
  if (found.identity || found.seed || found.onboarded) return "unreadable";
  return markedAddress(ctx) ? "removed" : null;
}

/** The database connection went away under the running app. */
export async function databaseLost(
  ctx: ControllerContext,
  reason: "versionchange" | "closed",
): Promise<void> {
  if (ctx.handedOver || ctx.store.getState().phase === "error") return;
  ctx.store.appendLog("error", `database connection lost: ${reason}`);
  ctx.store.mergeState({
    phase: "error",
    bootError: reason === "versionchange" ? STORED_DATA_TEXTS.upgraded : STORED_DATA_TEXTS.closed,
    openConversationId: null,
  });
  for (const dispose of ctx.disposers.splice(0)) dispose();
  await ctx.engine?.stop().catch(() => {});
}
