/*
 * Checks the merge rule for every pair of stored and reported state, expanding a table of expected
 * answers into one test per pair.
 */
import { describe, expect, it } from "vitest";
import { canMoveState } from "./merge.ts";
import { DELIVERY_STATES, type DeliveryState } from "./records.ts";

// Rows: the stored state; columns in DELIVERY_STATES order: the reported one.
const TABLE: Record<DeliveryState, string> = {
  //         wait send sent deli fail expi
  waiting: "  y    y    y    y    y    y",
  sending: "  n    y    y    y    y    y",
  sent: "     n    n    y    y    y    y",
  delivered: "n    n    n    y    n    n",
  failed: "   n    n    n    y    y    n",
  expired: "  n    n    n    y    n    y",
};

const cases = DELIVERY_STATES.flatMap((current) => {
  // Trimming matters: a leading empty cell would shift every answer one column. Cell `i` belongs
  // to `DELIVERY_STATES[i]`, so `sent` refuses the first two states.
  const row = TABLE[current].trim().split(/\s+/);
  return DELIVERY_STATES.map((next, i) => ({ current, next, allowed: row[i] === "y" }));
});

describe("delivery-state merge rule", () => {
  it.each(cases)("$current -> $next: $allowed", ({ current, next, allowed }) => {
    expect(canMoveState(current, next)).toBe(allowed);
  });
});
