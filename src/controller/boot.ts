/**
 * Start-up: boot, the identity check, starting the runtime, creating and restoring an
 * identity, the recovery phrase, the backup reminder, the start intent, the theme and
 * the app-wide listeners and timers.
 *
 * The stored identity is never trusted on its own: at every start it is derived again
 * from the seed in the key store, and a mismatch stops the app rather than run with
 * keys that do not belong to the address everybody knows it by. Seed bytes read from
 * the key store are wiped as soon as the keys are derived.
 *
 * The phrase functions (with their word list) are fetched when a phrase is made,
 * restored or shown, and at start when there is a stored identity to derive: a first
 * visit paints the welcome screen without them.
 */
import {
  CrewStore,
  checkCrewInvite,
  takeContactCardFromPage,
  takeCrewTokenFromPage,
} from "../crews/index.ts";
import { type EngineEvent, IndexedDbStore } from "../engine/index.ts";
import { SYSTEM_BAR_COLORS } from "../platform/appearance.ts";
import { peekQueryKey, takeQueryKey } from "../platform/launch.ts";
import { type CreationResult, type Identity, type Secrets, wipe } from "../protocol/index.ts";
import {
  chooseKeyStore,
  importLegacy,
  type LegacySummary,
  openDb,
  type RemovedMessage,
  Repo,
  type Settings,
} from "../storage/index.ts";
import { makeRelayAuthToken, makeSignalAuthToken, tokenClock } from "../transports/index.ts";
import { cutName } from "./actions-common.ts";
import { readLastBackup } from "./backup-health.ts";
import { noteCarried } from "./carried.ts";
import type { ControllerContext } from "./context.ts";
import { NOT_BOOTED } from "./conversations.ts";
import { handleCrewEvent } from "./crew-events.ts";
import { recoverDrafts } from "./drafts.ts";
import { handleEngineEvent, isCrewRelated } from "./engine-events.ts";
import { incomingInbox, takeIncoming } from "./incoming.ts";
import { followFavoured, REACH_SWEEP_MS, sweepReach } from "./reach.ts";
import {
  blockedAddresses,
  errorMessage,
  keyedContacts,
  pendingAddresses,
  refreshLinks,
  refreshPendingCount,
  reloadCrews,
} from "./refresh.ts";
import { checkStorageSpace, keepStorage } from "./storage-space.ts";
import {
  databaseLost,
  dataLossAtBoot,
  markedAddress,
  markIdentity,
  STORED_DATA_TEXTS,
} from "./stored-data.ts";
import { takeTab } from "./tabs.ts";
import type { LaunchInviter, StartIntent } from "./types.ts";
import { cancelQueuedCopies, checkEndedCrews, sweepRetention } from "./upkeep.ts";

export const BACKUP_REMINDER_KEY = "tovarel.backupReminder";
/** The retention sweep's interval. */
export const RETENTION_SWEEP_MS = 30_000;
/** Display names are cut to this many UTF-16 code units. */
export const NAME_MAX = 40;

export const BOOT_TEXTS = {
  identityMismatch: "Your saved identity does not match its key. Restore from backup or start over.",
  repoNotOpen: "repo not open",
  alreadyRunning: "The app is already running with an identity.",
  invalidPhrase: "That recovery phrase is not valid. Check the words and try again.",
  noIdentity: "No identity on this device.",
} as const;

/** A user-given name, trimmed and cut to 40 units; "Me" when that leaves nothing. */
export function displayNameFrom(name: string): string {
  return (typeof name === "string" ? name.trim().slice(0, NAME_MAX) : "") || "Me";
}

/** `start=crew` or `start=join` from the launch address (removed once read); anything else is left alone. */
export function readStartIntent(ctx: ControllerContext): StartIntent | null {
  const { launch } = ctx.platform;
  const value = peekQueryKey(launch, "start");
  if (value !== "crew" && value !== "join") return null;
  takeQueryKey(launch, "start");
  return value;
}

const phraseCode = () => import("../protocol/phrase.ts");

export async function boot(ctx: ControllerContext): Promise<void> {
  if (ctx.bootBegun || !ctx.platform.hasUi) return;
  ctx.bootBegun = true;
  const { platform, store } = ctx;
  try {
    if (!(await takeTab(ctx))) {
      // Another tab runs the app; "Use here" boots this one once it is in charge.
      ctx.bootBegun = false;
      return;
    }
    const db = await openDb({ ...platform.db, onLost: (reason) => void databaseLost(ctx, reason) });
    const repo = new Repo(db, { now: () => platform.clock.now() });
    ctx.repo = repo;

    let migration: LegacySummary | null = null;
    try {
      migration = (await importLegacy(db, platform.kv)) ?? null;
    } catch (error) {
      store.appendLog("warn", `legacy migration skipped: ${errorMessage(error)}`);
    }

    const keyStore = await chooseKeyStore(db, platform.isNative ? platform.secureKeys : undefined);
    ctx.keyStore = keyStore;

    const settings = await repo.settings.get();
    applyTheme(ctx, settings.theme);
    // A device that has been set up derives its keys below: fetch the phrase code
    // while the identity and the seed are read. (Caught here, so an unused failed
    // fetch is not an unhandled rejection; the await below throws it again.)
    const phrases = settings.onboarded ? phraseCode() : undefined;
    phrases?.catch(() => {});

    const storedIdentity = await repo.identity.get();
    const seed = await keyStore.getSeed();

    // Only the injected address is read: without one there are no launch keys.
    const card = platform.launch ? takeContactCardFromPage(platform.launch) : undefined;
    if (card) ctx.launchCard = card;
    const token = platform.launch ? takeCrewTokenFromPage(platform.launch) : undefined;
    if (token !== undefined) ctx.launchCrewToken = token;

    let backupReminder = false;
    try {
      backupReminder = platform.kv?.get(BACKUP_REMINDER_KEY) === "due";
    } catch {
      backupReminder = false;
    }
    store.mergeState({
      settings,
      keyStoreBackend: keyStore.backend,
      migration,
      pendingInvite: card ?? null,
      startIntent: readStartIntent(ctx),
      backupReminder,
      lastBackupAt: readLastBackup(platform.kv),
    });

    if (storedIdentity && seed && phrases) {
      let derived: CreationResult;
      try {
        const { identityFromEntropy } = await phrases;
        derived = identityFromEntropy(
          seed,
          storedIdentity.displayName || settings.displayName,
          storedIdentity.createdAt,
        );
      } finally {
        wipe(seed);
      }
      if (derived.identity.address !== storedIdentity.address) {
        wipeSecrets(derived.secrets);
        store.mergeState({ phase: "error", bootError: BOOT_TEXTS.identityMismatch });
        return;
      }
      await startRuntime(ctx, derived.identity, derived.secrets, settings);
      return;
    }
    const dataLoss = dataLossAtBoot(ctx, {
      identity: storedIdentity !== undefined,
      seed: seed !== undefined,
      onboarded: settings.onboarded,
    });
    if (seed) wipe(seed);
    if (dataLoss) store.appendLog("error", `stored identity ${dataLoss} at start`);
    if (ctx.launchCrewToken !== undefined) store.mergeState({ startIntent: "join" });
    store.mergeState({ phase: "onboarding", dataLoss, launchInviter: await launchInviter(ctx) });
  } catch (error) {
    store.mergeState({ phase: "error", bootError: errorMessage(error) });
  }
}

/**
 * Who the launch link names, for the welcome screen: the inviter of a crew invitation
 * that checks out, else the name on a contact card; nothing for a link without either.
 */
async function launchInviter(ctx: ControllerContext): Promise<LaunchInviter | null> {
  const token = ctx.launchCrewToken;
  if (token !== undefined) {
    const check = await checkCrewInvite(token, ctx.platform.clock.now());
    if (check.ok) {
      return {
        name: cutName(check.invite.inviterName) || "Someone",
        crew: cutName(check.invite.name) || "a crew",
      };
    }
  }
  const card = ctx.launchCard;
  return card ? { name: cutName(card.name) || "Someone" } : null;
}

function wipeSecrets(secrets: Secrets): void {
  wipe(secrets.seed);
  wipe(secrets.edPriv);
  wipe(secrets.xPriv);
}

export async function startRuntime(
  ctx: ControllerContext,
  identity: Identity,
  secrets: Secrets,
  settings: Settings,
): Promise<void> {
  const { repo } = ctx;
  if (!repo) throw new Error(BOOT_TEXTS.repoNotOpen);
  if (ctx.runtimeStarted) throw new Error(BOOT_TEXTS.alreadyRunning);
  ctx.runtimeStarted = true;
  const { platform, store } = ctx;
  markIdentity(ctx, identity.address);
  const { clock } = platform;
  ctx.secrets = secrets;

  // The credential endpoint and the signalling server spend each token once.
  const tokenTime = tokenClock(() => clock.now());
  const relayAuth = async (): Promise<string | undefined> => {
    const held = ctx.secrets;
    if (!held) return undefined;
    try {
      return await makeRelayAuthToken(identity.keys, held.edPriv, tokenTime());
    } catch {
      return undefined;
    }
  };
  const signalAuth = async (peerId: string): Promise<string | undefined> => {
    const held = ctx.secrets;
    return held ? makeSignalAuthToken(identity.keys, held.edPriv, tokenTime(), peerId) : undefined;
  };
  const { transports, nearby } = await platform.createTransports({
    identity,
    settings,
    native: platform.isNative,
    relayAuth,
    signalAuth,
    clock,
  });
  if (nearby) ctx.nearby = nearby;

  let removed: RemovedMessage[] = [];
  try {
    removed = (await repo.messages.purgeExpired(clock.now())).removed;
    if (removed.length > 0) {
      store.appendLog("info", `retention: removed ${removed.length} expired message(s) at startup`);
    }
  } catch (error) {
    store.appendLog("warn", `retention sweep at startup failed: ${errorMessage(error)}`);
    removed = [];
  }

  const [contactList, conversationList] = await Promise.all([
    repo.contacts.list(),
    repo.conversations.list(),
  ]);

  const policy = {
    connectionMode: settings.connectionMode,
    powerMode: settings.powerMode,
    relayForOthers: settings.relayForOthers,
    blocked: blockedAddresses(contactList),
    pending: pendingAddresses(contactList),
  };
  const engine = platform.createEngine(
    platform.engineLimits
      ? { identity, secrets, policy, limits: platform.engineLimits }
      : { identity, secrets, policy },
    {
      store: new IndexedDbStore(repo.db, { inbox: incomingInbox(ctx) }),
      transports,
      onEvent: (event: EngineEvent) => {
        handleEngineEvent(ctx, event).catch((error) => platform.onHandlerError(error, event));
      },
      clock,
      now: () => clock.now(),
      // Contacts are known to the engine's store; crew members and people asking to
      // join are known here, and their records are kept like a contact's.
      keepsPeer: (address) => isCrewRelated(ctx, address),
      // Stored before the engine claims it and sends its receipt.
      takeMessage: (message) => takeIncoming(ctx, message),
    },
  );
  ctx.engine = engine;

  ctx.crews = platform.createCrewManager({
    identity,
    secrets,
    store: new CrewStore(repo.db),
    engine,
    onEvent: (event) => {
      handleCrewEvent(ctx, event).catch((error) => platform.onHandlerError(error, event));
    },
    now: () => clock.now(),
    blocked: () =>
      new Set(
        Object.values(store.getState().contacts)
          .filter((c) => c.blocked)
          .map((c) => c.address),
      ),
  });

  await cancelQueuedCopies(ctx, removed);

  // Before any screen shows: a composer reads its draft once, as it mounts, and the
  // key-value copy a killed browser left may be older than the database's.
  try {
    await recoverDrafts(ctx);
  } catch (error) {
    store.appendLog("warn", `reading kept drafts failed: ${errorMessage(error)}`);
  }
  store.mergeState({
    identity,
    contacts: keyedContacts(contactList),
    conversations: [...conversationList].sort((a, b) => b.lastTs - a.lastTs),
    phase: "ready",
  });

  await reloadCrews(ctx);
  checkEndedCrews(ctx, clock.now());
  followFavoured(ctx);

  for (const conversation of conversationList) {
    if (conversation.kind !== "crew") continue;
    ctx.crews.seedSeen(await repo.messageIdsForConversation(conversation.id));
  }

  await engine.start();
  try {
    await ctx.hooks.requeueUnfinished?.();
  } catch (error) {
    store.appendLog("warn", `queueing unfinished sends failed: ${errorMessage(error)}`);
  }
  await refreshPendingCount(ctx);
  installGlobalListeners(ctx);
  // Not awaited: a browser may take its time to answer, and start-up does not wait on it.
  void keepStorage(ctx).then(() => checkStorageSpace(ctx));

  // A bad link must not turn a started app into a failed start: both steps only log.
  const card = ctx.launchCard;
  if (card) {
    delete ctx.launchCard;
    try {
      await ctx.hooks.pairFromCard?.(card);
    } catch (error) {
      store.appendLog("warn", `pairing from the launch link failed: ${errorMessage(error)}`);
    }
  }
  const token = ctx.launchCrewToken;
  if (token !== undefined) {
    delete ctx.launchCrewToken;
    try {
      await (ctx.hooks.openCrewInvite ?? ((text: string) => openLaunchInvite(ctx, text)))(token);
    } catch (error) {
      store.appendLog("warn", `opening the launch invitation failed: ${errorMessage(error)}`);
    }
  }
}

/**
 * Until the crew actions are installed: checks a launch invitation and holds it for the
 * screens when it is valid and not one's own.
 */
async function openLaunchInvite(ctx: ControllerContext, text: string): Promise<void> {
  const check = await checkCrewInvite(text, ctx.platform.clock.now());
  if (!check.ok) return;
  if (check.invite.inviter === ctx.store.getState().identity?.address) return;
  ctx.store.mergeState({ pendingCrewInvite: check.invite });
}

function requireBooted(ctx: ControllerContext) {
  const { repo, keyStore } = ctx;
  if (!repo || !keyStore) throw new Error(NOT_BOOTED);
  return { repo, keyStore };
}

/** Makes and stores a new identity; gives its recovery phrase. The runtime starts in `startPendingIdentity`. */
export async function setUpIdentity(ctx: ControllerContext, name: string): Promise<string> {
  const { repo, keyStore } = requireBooted(ctx);
  if (ctx.store.getState().dataLoss === "unreadable") throw new Error(STORED_DATA_TEXTS.newOverUnreadable);
  const displayName = displayNameFrom(name);
  const { createIdentity, phraseToEntropy } = await phraseCode();
  const created = createIdentity(displayName);
  const identity: Identity = { ...created.identity, createdAt: ctx.platform.clock.now() };
  const seed = phraseToEntropy(created.mnemonic);
  try {
    await keyStore.setSeed(seed);
  } finally {
    wipe(seed);
  }
  await repo.identity.set(identity);
  const settings = await repo.settings.set({ displayName, onboarded: true });
  ctx.store.mergeState({ settings });
  ctx.pendingIdentity = { identity, secrets: created.secrets, settings };
  return created.mnemonic;
}

export async function startPendingIdentity(ctx: ControllerContext): Promise<void> {
  const pending = ctx.pendingIdentity;
  if (!pending) return;
  delete ctx.pendingIdentity;
  await startRuntime(ctx, pending.identity, pending.secrets, pending.settings);
}

export async function setUpIdentityAndStart(
  ctx: ControllerContext,
  name: string,
  intent: StartIntent | null,
): Promise<void> {
  await setUpIdentity(ctx, name);
  markBackupDue(ctx);
  if (intent) ctx.store.mergeState({ startIntent: intent });
  await startPendingIdentity(ctx);
}

export async function restoreIdentity(ctx: ControllerContext, name: string, phrase: string): Promise<void> {
  const { repo, keyStore } = requireBooted(ctx);
  const { identityFromEntropy, isValidPhrase, phraseToEntropy } = await phraseCode();
  if (!isValidPhrase(phrase)) throw new Error(BOOT_TEXTS.invalidPhrase);
  const displayName = displayNameFrom(name);
  const seed = phraseToEntropy(phrase);
  let derived: CreationResult;
  try {
    derived = identityFromEntropy(seed, displayName, ctx.platform.clock.now());
    if (!(await mayRestoreOver(ctx, derived.identity.address))) {
      wipeSecrets(derived.secrets);
      throw new Error(STORED_DATA_TEXTS.otherPhrase);
    }
    await keyStore.setSeed(seed);
  } finally {
    wipe(seed);
  }
  await repo.identity.set(derived.identity);
  const settings = await repo.settings.set({ displayName, onboarded: true });
  ctx.store.mergeState({ settings });
  await startRuntime(ctx, derived.identity, derived.secrets, settings);
}

/**
 * Whether a recovery phrase for `address` may be written: always, unless the identity
 * stored here cannot be read and is somebody else's (as far as the database or the
 * kept address tell).
 */
async function mayRestoreOver(ctx: ControllerContext, address: string): Promise<boolean> {
  if (ctx.store.getState().dataLoss !== "unreadable") return true;
  let stored: string | undefined;
  try {
    stored = (await ctx.repo?.identity.get())?.address;
  } catch {
    stored = undefined;
  }
  stored ??= markedAddress(ctx);
  return stored === undefined || stored === address;
}

/** The twelve words of the identity on this device. */
export async function revealPhrase(ctx: ControllerContext): Promise<string> {
  const { keyStore } = ctx;
  if (!keyStore) throw new Error(NOT_BOOTED);
  const { entropyToPhrase } = await phraseCode();
  const seed = await keyStore.getSeed();
  if (!seed) throw new Error(BOOT_TEXTS.noIdentity);
  try {
    return entropyToPhrase(seed);
  } finally {
    wipe(seed);
  }
}

function writeReminder(ctx: ControllerContext, value: "due" | "done"): void {
  try {
    ctx.platform.kv?.set(BACKUP_REMINDER_KEY, value);
  } catch {
    // The banner still follows the state; only its memory across starts is lost.
  }
}

export function markBackupDue(ctx: ControllerContext): void {
  writeReminder(ctx, "due");
  ctx.store.mergeState({ backupReminder: true });
}

export function markBackupDone(ctx: ControllerContext): void {
  writeReminder(ctx, "done");
  ctx.store.mergeState({ backupReminder: false });
}

export function clearStartIntent(ctx: ControllerContext): void {
  ctx.store.mergeState({ startIntent: null });
}

/** Dark for `dark`, and for `system` while the platform prefers dark; light otherwise. */
export function applyTheme(ctx: ControllerContext, theme: Settings["theme"] | string): void {
  const { appearance } = ctx.platform;
  if (!appearance) return;
  const dark = theme === "dark" || (theme === "system" && appearance.prefersDark());
  appearance.apply(dark, dark ? SYSTEM_BAR_COLORS.dark : SYSTEM_BAR_COLORS.light);
}

/** The network, visibility and colour-scheme listeners and the two sweep timers; once per controller. */
export function installGlobalListeners(ctx: ControllerContext): void {
  if (ctx.listenersInstalled || !ctx.platform.hasUi) return;
  ctx.listenersInstalled = true;
  const { platform, disposers } = ctx;
  const { clock } = platform;
  const quietly = (work: Promise<unknown> | undefined) => {
    work?.catch((error) => platform.onHandlerError(error, { type: "listener" }));
  };
  if (platform.network) {
    disposers.push(
      platform.network.onChange((online) => {
        refreshLinks(ctx);
        if (online) quietly(sweepReach(ctx, { force: true }));
      }),
    );
  }
  if (platform.visibility) {
    disposers.push(
      platform.visibility.onChange((visible) => {
        if (!visible) return;
        quietly(refreshPendingCount(ctx));
        refreshLinks(ctx);
        quietly(ctx.hooks.resumeNearby?.());
        quietly(sweepReach(ctx, { force: true }));
        quietly(sweepRetention(ctx));
      }),
    );
  }
  if (platform.appearance) {
    disposers.push(
      platform.appearance.onPreferenceChange(() => applyTheme(ctx, ctx.store.getState().settings.theme)),
    );
  }
  const retentionTimer = clock.setInterval(() => {
    quietly(sweepRetention(ctx));
    quietly(checkStorageSpace(ctx));
    noteCarried(ctx);
  }, RETENTION_SWEEP_MS);
  const reachTimer = clock.setInterval(() => quietly(sweepReach(ctx)), REACH_SWEEP_MS);
  disposers.push(
    () => clock.clearInterval(retentionTimer),
    () => clock.clearInterval(reachTimer),
  );
}
