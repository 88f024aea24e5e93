/**
 * Drafts: what is typed in a conversation's composer and not yet stored as a message,
 * kept per conversation in the small key-value storage so that a reload, a closed tab
 * or a killed app gives it back.
 *
 * One key per conversation (`tovarel.draft.<conversation id>`) rather than one record
 * for all of them: the composer saves on every change, and a keystroke then rewrites
 * only its own conversation's text. The key-value storage takes a write at once, which
 * the database (an asynchronous transaction per keystroke) does not. A storage that
 * refuses the write (full, or private browsing) loses only the draft's copy, never the
 * text on screen.
 */
import type { ControllerContext } from "./context.ts";

const DRAFT_PREFIX = "tovarel.draft.";

/** The draft kept for a conversation, or "" when there is none. */
export function loadDraft(ctx: ControllerContext, conversationId: string): string {
  try {
    return ctx.platform.kv?.get(DRAFT_PREFIX + conversationId) ?? "";
  } catch {
    return "";
  }
}

/** Keeps `text` as the conversation's draft; an empty or blank text removes it. */
export function saveDraft(ctx: ControllerContext, conversationId: string, text: string): void {
  const kv = ctx.platform.kv;
  if (!kv) return;
  try {
    if (text.trim() === "") kv.remove(DRAFT_PREFIX + conversationId);
    else kv.set(DRAFT_PREFIX + conversationId, text);
  } catch {
    // A full or refused storage keeps no copy; the composer still holds the text.
  }
}

/** Removes every kept draft (erasing the device). */
export function clearDrafts(ctx: ControllerContext): void {
  const kv = ctx.platform.kv;
  if (!kv) return;
  try {
    for (const key of kv.keys()) if (key.startsWith(DRAFT_PREFIX)) kv.remove(key);
  } catch {
    // Nothing more to do: the storage cannot be read.
  }
}
