/**
 * Backup export, restore and erase: the actions that replace or remove everything on
 * this device and then restart the app so that it boots again from what is stored.
 *
 * A restore decrypts and checks the file while the app keeps running: a mistyped
 * password or a file that is not a backup is the common failure, and it must not
 * leave an app that neither sends nor receives. Only once the content is known to be
 * good is the engine stopped and the database rewritten; when the rewrite fails
 * before anything was kept, the engine starts again.
 *
 * The backup code lives below the crews subsystem and cannot check crew logs itself,
 * so the check is made here from the crews' own functions and handed in.
 *
 * The backup code (with its scrypt) is fetched on the first export or restore: nobody
 * needs it to open the app.
 */
import { type CrewOp, reduceOps, validateOp } from "../crews/index.ts";
import { wipe } from "../protocol/index.ts";
import type { CrewLogVerifier } from "../storage/index.ts";
import { requireBooted } from "./actions-common.ts";
import { type BackupCheck, backupCheckText, noteBackupMade } from "./backup-health.ts";
import type { ControllerContext } from "./context.ts";
import { clearDrafts } from "./drafts.ts";
import { markIdentity } from "./stored-data.ts";

const backupCode = () => import("../storage/backup.ts");

/** Every operation valid on its own, and the log reducing to the crew's id. */
export const verifyCrewLog: CrewLogVerifier = async (ops, crewId) => {
  const valid: CrewOp[] = [];
  for (const op of ops) {
    const checked = await validateOp(op);
    if (!checked) return false;
    valid.push(checked);
  }
  return reduceOps(valid)?.id === crewId;
};

/** The encrypted backup file text. */
export async function exportBackup(ctx: ControllerContext, password: string): Promise<string> {
  const { repo, keyStore } = requireBooted(ctx);
  const { createBackup } = await backupCode();
  const text = await createBackup(repo, keyStore, password, { now: () => ctx.platform.clock.now() });
  noteBackupMade(ctx, ctx.platform.clock.now());
  return text;
}

/**
 * "Check this file": opens and checks a backup with its password and says what it holds;
 * nothing is written, and what was decrypted is let go at once.
 */
export async function checkBackupFile(
  ctx: ControllerContext,
  text: string,
  password: string,
): Promise<string> {
  const { decryptBackup } = await backupCode();
  const content = await decryptBackup(text, password, { verifyCrewLog });
  const header = JSON.parse(text) as { createdAt?: unknown };
  const check: BackupCheck = {
    createdAt: typeof header.createdAt === "number" ? header.createdAt : 0,
    contacts: content.contacts.filter((c) => !c.pending && !c.blocked).length,
    crews: content.crews?.length ?? 0,
    messages: content.messages.length,
    sameIdentity: content.identity.address === ctx.store.getState().identity?.address,
    name: content.identity.displayName,
  };
  content.seed = "";
  return backupCheckText(check, ctx.platform.clock.now());
}

/**
 * Replaces this device's data with a backup's and restarts the app. A refused file
 * (wrong password, not a backup, malformed) fails before anything stops or changes.
 */
export async function restoreBackup(ctx: ControllerContext, text: string, password: string): Promise<void> {
  const { repo, keyStore } = requireBooted(ctx);
  const { decryptBackup, restoreBackupContent } = await backupCode();
  const content = await decryptBackup(text, password, { verifyCrewLog });
  const engine = ctx.engine;
  const wasRunning = engine?.started === true;
  if (wasRunning) await engine?.stop();
  let committed = false;
  try {
    await restoreBackupContent(repo, keyStore, content, { onCommitted: () => (committed = true) });
  } catch (error) {
    // Records untouched: carry on as before. Records replaced but the secret not
    // stored: the engine stays stopped, and the next start reports the mismatch.
    if (wasRunning && !committed) await engine?.start();
    throw error;
  }
  ctx.platform.restart();
}

/** Erases the database and the key store, forgets the keys in memory, and restarts into onboarding. */
export async function eraseEverything(ctx: ControllerContext): Promise<void> {
  if (ctx.engine?.started) await ctx.engine.stop();
  if (ctx.repo) await ctx.repo.eraseAll();
  if (ctx.keyStore) await ctx.keyStore.clear();
  clearDrafts(ctx);
  markIdentity(ctx, undefined);
  const secrets = ctx.secrets;
  if (secrets) {
    wipe(secrets.seed);
    wipe(secrets.edPriv);
    wipe(secrets.xPriv);
    delete ctx.secrets;
  }
  ctx.platform.restart();
}
