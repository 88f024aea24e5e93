/**
 * Saying plainly when the device's storage fails. A message that cannot be stored is
 * never shown as sent: the send fails with a sentence saying so and what to do, and the
 * composer keeps the text. Messages that arrive and cannot be stored are refused by the
 * engine before anything is confirmed to their sender (whose phone keeps them as
 * "Sent"), and the user is told once per run. The app asks the browser to keep its data
 * (`persist`) and warns once when the room left runs low, before a send fails.
 */
import { isStorageFull } from "../engine/index.ts";
import type { ControllerContext } from "./context.ts";
import { messageOr } from "./refresh.ts";

export const STORAGE_TEXTS = {
  sendNotSaved:
    "Not enough space on this device — this message was not saved. Free up space (delete chats or voice clips you no longer need, or other apps' data), then send it again; your text is still in the box.",
  sendFailed: (reason: string) =>
    `This message was not saved (${reason}). Your text is still in the box — try again.`,
  incomingNotSaved:
    "Not enough space on this device — new messages can't be saved. Free up space (delete chats or voice clips you no longer need, or other apps' data); messages sent to you wait on the sender's phone meanwhile.",
  lowSpace: (mb: number) =>
    `Tovarel is running out of space on this device (${mb} MB left). Delete chats or voice clips you no longer need, or free up space on the device, before messages can no longer be saved.`,
} as const;

/** Warn once the room left for the app falls below this share of its quota… */
export const LOW_SPACE_SHARE = 0.1;
/** …or below this many bytes. */
export const LOW_SPACE_BYTES = 50 * 1024 * 1024;

/** Tells the user why a message they sent was not stored; gives the error back to rethrow. */
export function reportUnsavedSend(ctx: ControllerContext, error: unknown): unknown {
  if (isStorageFull(error)) ctx.store.showToast(STORAGE_TEXTS.sendNotSaved, "warn");
  else ctx.store.showToast(STORAGE_TEXTS.sendFailed(messageOr(error, "storage failed")), "warn");
  ctx.store.appendLog("error", `send not stored: ${messageOr(error, String(error))}`);
  return error;
}

/** Incoming messages could not be stored: said once per run. */
export function noteIncomingNotSaved(ctx: ControllerContext): void {
  ctx.store.appendLog("error", "an arriving message could not be stored: the device's storage is full");
  if (ctx.storageNotices.has("incoming")) return;
  ctx.storageNotices.add("incoming");
  ctx.store.showToast(STORAGE_TEXTS.incomingNotSaved, "warn");
}

/** Asks the platform to keep the app's data; a refusal is only logged. */
export async function keepStorage(ctx: ControllerContext): Promise<void> {
  const space = ctx.platform.storageSpace;
  if (!space) return;
  try {
    if (!(await space.persist()))
      ctx.store.appendLog("info", "storage: the browser may clear this app's data");
  } catch {
    // Nothing to do: the platform would not say.
  }
}

/** Warns once per run when the room left for the app is low. */
export async function checkStorageSpace(ctx: ControllerContext): Promise<void> {
  const space = ctx.platform.storageSpace;
  if (!space || ctx.storageNotices.has("low")) return;
  let usage: number | undefined;
  let quota: number | undefined;
  try {
    ({ usage, quota } = await space.estimate());
  } catch {
    return;
  }
  if (usage === undefined || quota === undefined || quota <= 0) return;
  const left = Math.max(0, quota - usage);
  if (left >= LOW_SPACE_BYTES && left >= quota * LOW_SPACE_SHARE) return;
  ctx.storageNotices.add("low");
  ctx.store.showToast(STORAGE_TEXTS.lowSpace(Math.floor(left / (1024 * 1024))), "warn");
}
