/**
 * The delivery-state merge rule: whether a stored state may move to a newly
 * reported one. Reports arrive late and out of order (a `sent` after the
 * receipt, a give-up after a late receipt), so states only move forward along
 * waiting < sending < sent < delivered; `failed` and `expired` end a message
 * still in flight; a late receipt still turns a failed or expired message
 * into `delivered`, and nothing ever leaves `delivered`.
 */
import type { DeliveryState } from "./records.ts";

const ORDER: Record<DeliveryState, number> = {
  waiting: 0,
  sending: 1,
  sent: 2,
  delivered: 3,
  failed: -1,
  expired: -1,
};

function inFlight(state: DeliveryState): boolean {
  return state === "waiting" || state === "sending" || state === "sent";
}

/** True when a message in state `current` may take the state `next`. */
export function canMoveState(current: DeliveryState, next: DeliveryState): boolean {
  if (next === current) return true;
  if (current === "delivered") return false;
  if (next === "failed" || next === "expired") return inFlight(current);
  if (current === "failed" || current === "expired") return next === "delivered";
  return ORDER[next] >= ORDER[current];
}
