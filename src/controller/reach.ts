/**
 * Keeping an internet link to everybody the user may want to talk to. Over the internet
 * nothing is discovered: a contact is reached only by dialling their signalling peer id
 * while both are online, so the controller keeps dialling on its own, with a back-off per
 * address, and shows each attempt in `reach`.
 *
 * A dial that opens a data channel is not yet a link to the person dialled: anyone can
 * answer under a peer id. Only the verified hello binds a link to an address, so every
 * successful dial is checked 15 seconds later. A dial that by then has no link bound to
 * the address counts as failed either way: a link that answered as somebody else (or as
 * nobody) is closed, and a link that closed before any hello would otherwise leave the
 * entry `dialing` for good, which the periodic sweep never retries.
 *
 * The back-off keeps a phone that is gone from being dialled every few seconds, but it
 * must not outlast the fault: whatever shows that a path may work again cuts it short
 * (`sweepReach` with `force`): the network coming back, the signalling connection
 * opening again, and any word from the person themselves (`cutReachShort`, on their
 * hello over any link). A forced sweep also waits out a dial still under way and dials
 * again: a dial begun while the path was cut may be waiting on an offer that was lost.
 */
import type { Link } from "../engine/index.ts";
import type { Address } from "../protocol/index.ts";
import { INTERNET_TRANSPORT_ID, peerIdFor } from "../transports/index.ts";
import type { ControllerContext } from "./context.ts";
import { messageOr, refreshLinks } from "./refresh.ts";
import type { ReachEntry } from "./types.ts";

export const INTERNET_TRANSPORT = INTERNET_TRANSPORT_ID;
/** Wait before the next dial, by the attempt count of the address (capped at the last). */
export const REACH_BACKOFF_MS: readonly number[] = Object.freeze([4000, 8000, 15000, 30000, 60000, 90000]);
/** A dialled link must carry a verified hello from the dialled address within this time. */
export const IDENTITY_CONFIRM_MS = 15_000;
/** The periodic sweep's interval. */
export const REACH_SWEEP_MS = 5000;

export const REACH_TEXTS = {
  dropped: "The connection dropped",
  unconfirmed: "Connected, but they never confirmed who they are",
  couldNotConnect: "Could not connect",
  nearbyOnly: "Nearby only is on — internet routes are switched off in Settings.",
} as const;

export function reachBackoff(attempts: number): number {
  const steps = REACH_BACKOFF_MS;
  return steps[Math.min(Math.max(0, attempts), steps.length - 1)] ?? 90_000;
}

/** The first live internet link bound to the address, or to the peer id. */
export function internetLinkFor(ctx: ControllerContext, address: Address, peerId: string): Link | undefined {
  return ctx.engine
    ?.links()
    .find(
      (l) =>
        l.transport === INTERNET_TRANSPORT &&
        l.state !== "disconnected" &&
        (l.address === address || l.peerId === peerId),
    );
}

export function setReach(ctx: ControllerContext, address: Address, entry: ReachEntry | undefined): void {
  ctx.store.mergeState((s) => {
    if (entry) return { reach: { ...s.reach, [address]: entry } };
    if (!(address in s.reach)) return {};
    const { [address]: _gone, ...reach } = s.reach;
    return { reach };
  });
}

export function resetReachAttempts(ctx: ControllerContext, address: Address): void {
  ctx.reachAttempts.set(address, 0);
}

export function markReachFailed(ctx: ControllerContext, address: Address, reason: string): void {
  const attempts = ctx.reachAttempts.get(address) ?? 0;
  const now = ctx.platform.clock.now();
  setReach(ctx, address, {
    state: "failed",
    reason,
    at: now,
    nextAt: now + reachBackoff(attempts),
    attempts,
  });
}

function contactName(ctx: ControllerContext, address: Address): string {
  return ctx.store.getState().contacts[address]?.name || "Contact";
}

/** One dial attempt with its bookkeeping; never fails towards the caller. */
export async function dialInternet(
  ctx: ControllerContext,
  address: Address,
  options: { manual?: boolean } = {},
): Promise<void> {
  const { engine } = ctx;
  if (!engine) return;
  const state = ctx.store.getState();
  if (state.contacts[address]?.blocked || address === state.identity?.address) return;
  const peerId = peerIdFor(address);
  if (ctx.dials.has(address)) {
    if (!options.manual) return;
    // The user asked now: an attempt under way may be waiting on an offer nobody will
    // answer, so it is given up and a fresh dial starts at once.
    await engine.disconnect(INTERNET_TRANSPORT, peerId).catch(() => {});
    await ctx.dials.ended(address);
    if (ctx.dials.has(address)) return;
  }
  const existing = internetLinkFor(ctx, address, peerId);
  if (existing?.address === address && existing.state === "connected") {
    setReach(ctx, address, undefined);
    return;
  }
  await ctx.dials.run(address, async () => {
    const { clock } = ctx.platform;
    const attempts = ctx.reachAttempts.get(address) ?? 0;
    setReach(ctx, address, { state: "dialing", at: clock.now(), attempts });
    try {
      await engine.connect(INTERNET_TRANSPORT, peerId);
      ctx.reachAttempts.set(address, 0);
      clock.setTimeout(() => confirmIdentity(ctx, address, peerId), IDENTITY_CONFIRM_MS);
    } catch (error) {
      const reason = messageOr(error, REACH_TEXTS.couldNotConnect);
      ctx.reachAttempts.set(address, attempts + 1);
      markReachFailed(ctx, address, reason);
      if (options.manual) ctx.store.showToast(`${contactName(ctx, address)}: ${reason}`, "warn");
    }
  });
  refreshLinks(ctx);
}

/** The 15-second check after a successful dial. */
function confirmIdentity(ctx: ControllerContext, address: Address, peerId: string): void {
  const { engine } = ctx;
  if (!engine) return;
  const link = internetLinkFor(ctx, address, peerId);
  if (link && link.state === "connected" && link.address !== address) {
    engine.disconnect(INTERNET_TRANSPORT, link.peerId).catch(() => {});
    markReachFailed(ctx, address, REACH_TEXTS.unconfirmed);
    return;
  }
  const bound = engine
    .links()
    .some((l) => l.transport === INTERNET_TRANSPORT && l.state === "connected" && l.address === address);
  if (bound || ctx.dials.has(address)) return;
  if (ctx.store.getState().reach[address]?.state !== "dialing") return;
  // The channel opened and closed (or never produced a link) without a hello: a failed
  // attempt, counted, so a peer that keeps doing this is dialled less and less often.
  ctx.reachAttempts.set(address, (ctx.reachAttempts.get(address) ?? 0) + 1);
  markReachFailed(ctx, address, link ? REACH_TEXTS.unconfirmed : REACH_TEXTS.dropped);
  if (link) engine.disconnect(INTERNET_TRANSPORT, link.peerId).catch(() => {});
}

/** Whom to keep reachable: accepted and awaiting contacts, and the people of the user's crews. */
export function reachCandidates(ctx: ControllerContext): Address[] {
  const state = ctx.store.getState();
  const ordered: Address[] = [];
  const seen = new Set<Address>();
  const add = (address: Address | undefined) => {
    if (!address || seen.has(address)) return;
    seen.add(address);
    ordered.push(address);
  };
  for (const contact of Object.values(state.contacts)) {
    if (!contact.pending) add(contact.address);
  }
  const own = state.identity?.address;
  for (const { crew, state: crewState } of Object.values(state.crews)) {
    if (crew.left) continue;
    add(crew.pendingJoin?.inviter);
    if (!crewState) continue;
    for (const member of Object.keys(crewState.members)) if (member !== own) add(member);
    for (const request of crew.requests) add(request.from);
  }
  return ordered.filter((a) => a !== own && !state.contacts[a]?.blocked);
}

/**
 * Keeps the engine's favoured people (linked to first nearby, and the only ones linked
 * to when the user does not carry for others) equal to the contacts and crew members,
 * as they change.
 */
export function followFavoured(ctx: ControllerContext): void {
  let contacts: unknown;
  let crews: unknown;
  let last = "";
  const sync = () => {
    const state = ctx.store.getState();
    if (state.contacts === contacts && state.crews === crews) return;
    contacts = state.contacts;
    crews = state.crews;
    const favoured = reachCandidates(ctx);
    const key = favoured.join(",");
    if (key === last) return;
    last = key;
    ctx.engine?.setPolicy({ favoured });
  };
  sync();
  ctx.disposers.push(ctx.store.subscribeState(sync));
}

/** Dials everybody who is due; with force, everybody not being dialled, with fresh counts. */
export async function sweepReach(ctx: ControllerContext, options: { force?: boolean } = {}): Promise<void> {
  if (!ctx.engine || !internetReachOn(ctx)) return;
  const state = ctx.store.getState();
  const now = ctx.platform.clock.now();
  const due = reachCandidates(ctx).filter((address) => {
    const entry = state.reach[address];
    if (entry?.state === "dialing") return false;
    if (options.force) return true;
    return entry?.state !== "failed" || entry.nextAt <= now;
  });
  if (options.force) for (const address of due) resetReachAttempts(ctx, address);
  const redials = options.force
    ? reachCandidates(ctx).filter((address) => !due.includes(address) && ctx.dials.has(address))
    : [];
  await Promise.all([
    ...due.map((address) => dialInternet(ctx, address)),
    ...redials.map((address) => redialAfter(ctx, address)),
  ]);
}

/** After the dial under way to `address` ends, dials again with a fresh count unless a link is bound. */
async function redialAfter(ctx: ControllerContext, address: Address): Promise<void> {
  await ctx.dials.ended(address);
  resetReachAttempts(ctx, address);
  await dialInternet(ctx, address);
}

/**
 * Word from `address` arrived (a hello, over any link): they are up, so an internet
 * link to them is dialled now (the hello has cleared their back-off) rather than at
 * the next sweep.
 */
export async function cutReachShort(ctx: ControllerContext, address: Address): Promise<void> {
  if (!internetReachOn(ctx) || !reachCandidates(ctx).includes(address)) return;
  await dialInternet(ctx, address);
}

function internetReachOn(ctx: ControllerContext): boolean {
  const state = ctx.store.getState();
  return (
    state.settings.connectionMode !== "nearby-only" &&
    state.capabilities[INTERNET_TRANSPORT]?.enabled === true
  );
}
/** The user's "Try to reach over the internet". */
export async function dialInternetNow(ctx: ControllerContext, address: Address): Promise<void> {
  if (!ctx.engine) return;
  if (ctx.store.getState().settings.connectionMode === "nearby-only") {
    ctx.store.showToast(REACH_TEXTS.nearbyOnly, "warn");
    return;
  }
  resetReachAttempts(ctx, address);
  await dialInternet(ctx, address, { manual: true });
}
