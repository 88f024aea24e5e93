/**
 * Drafts: what is typed in a conversation's composer and not yet stored as a message,
 * kept per conversation so that a reload, a closed tab or a killed app gives it back.
 *
 * Each change is kept twice. The key-value storage (`tovarel.draft.<conversation id>`,
 * one key per conversation, so a keystroke rewrites only its own) takes it at once and
 * is read synchronously when a composer mounts; but a browser writes it to disk only
 * every few seconds, so a killed browser loses what was typed last. The database's
 * `meta` store (`draft:<conversation id>`) is on disk within milliseconds of each
 * write; its writes are coalesced per conversation (one in flight, the latest text
 * next). At start the newer of the two copies wins (`recoverDrafts`). A storage that
 * refuses a write (full, or private browsing) loses only that copy, never the text on
 * screen.
 */
import type { ControllerContext } from "./context.ts";

const DRAFT_PREFIX = "tovarel.draft.";
const META_PREFIX = "draft:";

/** A kept draft and when it was typed (an empty text: removed). */
interface KeptDraft {
  text: string;
  at: number;
}

function parseDraft(raw: unknown): KeptDraft | undefined {
  if (typeof raw === "string") {
    try {
      return parseDraft(JSON.parse(raw));
    } catch {
      return undefined;
    }
  }
  const draft = raw as Partial<KeptDraft> | null | undefined;
  return typeof draft?.text === "string" && typeof draft.at === "number"
    ? { text: draft.text, at: draft.at }
    : undefined;
}

function readKv(ctx: ControllerContext, conversationId: string): KeptDraft | undefined {
  try {
    return parseDraft(ctx.platform.kv?.get(DRAFT_PREFIX + conversationId));
  } catch {
    return undefined;
  }
}

function writeKv(ctx: ControllerContext, conversationId: string, draft: KeptDraft): void {
  const kv = ctx.platform.kv;
  if (!kv) return;
  try {
    if (draft.text === "") kv.remove(DRAFT_PREFIX + conversationId);
    else kv.set(DRAFT_PREFIX + conversationId, JSON.stringify(draft));
  } catch {
    // A full or refused storage keeps no copy here; the database may still.
  }
}

/** The draft kept for a conversation, or "" when there is none. */
export function loadDraft(ctx: ControllerContext, conversationId: string): string {
  return readKv(ctx, conversationId)?.text ?? "";
}

/** Database writes per context: the latest text waiting per conversation, and whether one is under way. */
const pendingWrites = new WeakMap<
  ControllerContext,
  { next: Map<string, KeptDraft>; running: Set<string> }
>();

function writesOf(ctx: ControllerContext) {
  let queue = pendingWrites.get(ctx);
  if (!queue) {
    queue = { next: new Map(), running: new Set() };
    pendingWrites.set(ctx, queue);
  }
  return queue;
}

async function writeMeta(ctx: ControllerContext, conversationId: string): Promise<void> {
  const queue = writesOf(ctx);
  if (queue.running.has(conversationId)) return;
  queue.running.add(conversationId);
  try {
    for (let draft = queue.next.get(conversationId); draft; draft = queue.next.get(conversationId)) {
      queue.next.delete(conversationId);
      await ctx.repo?.meta.set(META_PREFIX + conversationId, draft).catch(() => {});
    }
  } finally {
    queue.running.delete(conversationId);
  }
}

/** Keeps `text` as the conversation's draft; an empty or blank text removes it. */
export function saveDraft(ctx: ControllerContext, conversationId: string, text: string): void {
  const draft: KeptDraft = { text: text.trim() === "" ? "" : text, at: ctx.platform.clock.now() };
  writeKv(ctx, conversationId, draft);
  if (!ctx.repo) return;
  writesOf(ctx).next.set(conversationId, draft);
  void writeMeta(ctx, conversationId);
}

/** At start: each conversation's newer draft, of the database's and the key-value storage's, is the one kept. */
export async function recoverDrafts(ctx: ControllerContext): Promise<void> {
  const repo = ctx.repo;
  if (!repo) return;
  const keys = (await repo.db.getAllKeys("meta")).filter(
    (key): key is string => typeof key === "string" && key.startsWith(META_PREFIX),
  );
  for (const key of keys) {
    const stored = parseDraft(await repo.meta.get(key));
    if (!stored) continue;
    const conversationId = key.slice(META_PREFIX.length);
    const kept = readKv(ctx, conversationId);
    if (!kept || stored.at > kept.at) writeKv(ctx, conversationId, stored);
  }
}

/** Removes every kept draft from the key-value storage (erasing the device; the database is erased whole). */
export function clearDrafts(ctx: ControllerContext): void {
  const kv = ctx.platform.kv;
  if (!kv) return;
  try {
    for (const key of kv.keys()) if (key.startsWith(DRAFT_PREFIX)) kv.remove(key);
  } catch {
    // Nothing more to do: the storage cannot be read.
  }
}
