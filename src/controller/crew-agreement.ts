/**
 * Whether a crew's members hold the same members and rules: the crew log's state hash is
 * equal on every phone that holds the same operations, and members send theirs with
 * every crew message and sync. A member whose last reported hash differs from this
 * phone's is not in step yet; the exchange brings both sides together the next time
 * they are in range. What members reported is known for this run of the app only.
 */
import type { Address } from "../protocol/index.ts";
import type { ControllerContext } from "./context.ts";

function members(n: number): string {
  return n === 1 ? "1 member" : `${n} members`;
}

/** The sentence for a crew whose own state hash is `own`, from what the other members reported. */
export function agreementText(
  ownHash: string,
  others: readonly Address[],
  reported: Readonly<Record<Address, string>>,
): string | undefined {
  if (others.length === 0) return undefined;
  let behind = 0;
  let unheard = 0;
  for (const member of others) {
    const hash = Object.hasOwn(reported, member) ? reported[member] : undefined;
    if (hash === undefined) unheard++;
    else if (hash !== ownHash) behind++;
  }
  const unheardText = unheard ? `${members(unheard)} not heard from since the app started.` : "";
  if (behind === 0 && unheard === 0) return "All members agree on members and rules.";
  if (behind === 0) {
    if (unheard === others.length) return `Not heard from any member since the app started.`;
    return `All members heard from agree on members and rules; ${unheardText}`;
  }
  const behindText = `${behind === 1 ? "1 member is" : `${behind} members are`} behind; they catch up when next in range.`;
  return unheard ? `${behindText} ${unheardText}` : behindText;
}

/** The agreement sentence of one crew, or undefined without a crew state or other members. */
export function crewAgreement(ctx: ControllerContext, crewId: string): string | undefined {
  const state = ctx.store.getState();
  const crewState = state.crews[crewId]?.state;
  if (!crewState || !ctx.crews) return undefined;
  const own = state.identity?.address;
  const others = Object.keys(crewState.members).filter((m) => m !== own);
  return agreementText(crewState.hash, others, ctx.crews.reportedHashes(crewId));
}
