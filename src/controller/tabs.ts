/**
 * One tab in charge. Of the app's pages open in one browser profile, only the tab that
 * holds the platform's tab lock opens the database and runs the engine; any other tab
 * shows phase `elsewhere` ("open in another tab") and offers to take over.
 *
 * Taking over asks the tab in charge to hand over: it stops its engine and timers (so
 * no write of its own is cut off half way, and its signalling registration is given
 * up), shows `elsewhere` in turn, and only then lets go of the lock; the taking tab
 * then boots from the database, so it shows what the other tab stored, and nothing
 * is held twice. A tab that ran before and takes over again restarts, since a
 * controller's runtime starts once.
 *
 * Rejected: a second engine per tab over one database (two outbox schedules sending
 * the same entries, and the second tab unreachable under the peer id the first
 * holds), and mirroring the running tab's state into the others over a channel (every
 * screen would need a remote form of every action).
 */
import type { ControllerContext } from "./context.ts";

/**
 * At boot, before the database is opened: whether this tab is in charge. When another
 * tab is, phase becomes `elsewhere` and boot may run again after `takeOverTab`.
 */
export async function takeTab(ctx: ControllerContext): Promise<boolean> {
  const lock = ctx.platform.tabLock;
  if (!lock) return true;
  if (!(await lock.tryTake())) {
    ctx.store.mergeState({ phase: "elsewhere" });
    return false;
  }
  lock.onHandOver(() => handOverTab(ctx));
  return true;
}

/** Stops everything this tab runs, for another tab to take over. */
async function handOverTab(ctx: ControllerContext): Promise<void> {
  ctx.handedOver = true;
  ctx.store.mergeState({ phase: "elsewhere", openConversationId: null });
  for (const dispose of ctx.disposers.splice(0)) dispose();
  await ctx.engine?.stop();
}

/** The user's "Use here": takes the engine over from the tab in charge. */
export async function takeOverTab(ctx: ControllerContext, boot: (ctx: ControllerContext) => Promise<void>) {
  const lock = ctx.platform.tabLock;
  if (!lock || ctx.store.getState().phase !== "elsewhere") return;
  ctx.store.mergeState({ phase: "booting" });
  await lock.takeOver();
  if (ctx.bootBegun) ctx.platform.restart();
  else await boot(ctx);
}
