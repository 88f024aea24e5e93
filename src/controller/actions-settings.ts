/**
 * Settings, the nearby radios, direct connects, the tab and the held contact card.
 *
 * Settings are changed only here and stored before anything else reacts to them. The
 * engine takes the new connection and power modes at once (it starts or stops the
 * internet transport itself); the transports and the crew manager keep the display
 * name and low-power option they were built with until the next start.
 */
import type { Capability } from "../engine/index.ts";
import type { Settings } from "../storage/index.ts";
import { cutName } from "./actions-common.ts";
import { applyTheme } from "./boot.ts";
import type { ControllerContext } from "./context.ts";
import { errorMessage, messageOr, refreshLinks } from "./refresh.ts";
import type { Tab } from "./types.ts";

export const NEARBY_TRANSPORT = "nearby-native";

export const SETTINGS_TEXTS = {
  couldNotConnect: "Could not connect.",
  couldNotOpenSettings: "Could not open Settings",
  nearbyAfterGrantFailed: "nearby restart after permission grant failed: ",
  nearbyOnResumeFailed: "nearby start on resume failed: ",
} as const;

export async function updateSettings(ctx: ControllerContext, patch: Partial<Settings>): Promise<void> {
  const { repo, store, engine } = ctx;
  if (!repo) return;
  const change: Partial<Settings> = { ...patch };
  if ("displayName" in change) change.displayName = cutName(change.displayName);
  const settings = await repo.settings.set(change);
  store.mergeState({ settings });
  if ("theme" in change) applyTheme(ctx, settings.theme);
  engine?.setPolicy({
    connectionMode: settings.connectionMode,
    powerMode: settings.powerMode,
    relayForOthers: settings.relayForOthers,
  });
  const { identity } = store.getState();
  if ("displayName" in change && identity) {
    const renamed = { ...identity, displayName: settings.displayName };
    await repo.identity.set(renamed);
    store.mergeState({ identity: renamed });
  }
}

/** A direct connect from the Nearby screen. */
export async function connectPeer(ctx: ControllerContext, transport: string, peerId: string): Promise<void> {
  const { engine } = ctx;
  if (!engine) return;
  try {
    await engine.connect(transport, peerId);
  } catch (error) {
    ctx.store.showToast(messageOr(error, SETTINGS_TEXTS.couldNotConnect), "warn");
  } finally {
    refreshLinks(ctx);
  }
}

async function startNearby(ctx: ControllerContext, failureText: string): Promise<void> {
  const { nearby, store } = ctx;
  const { identity } = store.getState();
  if (!nearby || !identity) return;
  try {
    await nearby.start({ selfAddress: identity.address, displayName: identity.displayName });
  } catch (error) {
    store.appendLog("warn", `${failureText}${errorMessage(error)}`);
  }
}

function storeCapability(ctx: ControllerContext, capability: Capability): void {
  ctx.store.mergeState((s) => ({ capabilities: { ...s.capabilities, [NEARBY_TRANSPORT]: capability } }));
}

export async function requestNearbyPermission(ctx: ControllerContext): Promise<void> {
  const { engine, nearby, store } = ctx;
  if (!engine || !nearby || !store.getState().capabilities[NEARBY_TRANSPORT]?.supported) return;
  const capability = await nearby.requestPermission();
  storeCapability(ctx, capability);
  if (capability.enabled) await startNearby(ctx, SETTINGS_TEXTS.nearbyAfterGrantFailed);
}

/** When the app comes back into view: the radios may have been switched on meanwhile. */
export async function resumeNearby(ctx: ControllerContext): Promise<void> {
  const { engine, nearby } = ctx;
  if (!engine || !nearby) return;
  let capability: Capability;
  try {
    capability = await nearby.capability();
  } catch {
    return;
  }
  storeCapability(ctx, capability);
  if (capability.enabled) await startNearby(ctx, SETTINGS_TEXTS.nearbyOnResumeFailed);
}

export async function openNearbySettings(ctx: ControllerContext): Promise<void> {
  const { nearby } = ctx;
  if (!nearby) return;
  try {
    await nearby.openSettings();
  } catch (error) {
    ctx.store.showToast(messageOr(error, SETTINGS_TEXTS.couldNotOpenSettings), "info");
  }
}

export function switchTab(ctx: ControllerContext, tab: Tab): void {
  ctx.store.mergeState({ tab });
}
