/*
 * Calls the request gate directly with hand-written millisecond times, so no clock or engine is
 * needed. The first group fills the sliding budget and the table of senders to their limits and
 * steps across the window edge; the second does the same for the reporting of refusals. Each test
 * builds a fresh gate, because some assertions read its maps directly.
 */
import { describe, expect, it } from "vitest";
import { LIMITS } from "../protocol/index.ts";
import { RequestGate } from "./gate.ts";

const W = LIMITS.requestWindowMs;
const sender = (n: number) => n.toString(16).padStart(32, "0");

describe("request budget", () => {
  it("admits six requests per sender per window, then refuses until the oldest ages out", () => {
    const g = new RequestGate(LIMITS);
    const results = Array.from({ length: 7 }, (_, i) => g.takeRequestBudget(sender(1), i * 1000));
    expect(results).toEqual([true, true, true, true, true, true, false]);
    expect(g.takeRequestBudget(sender(1), W - 1)).toBe(false);
    // Only the time 0 has aged out here, as W - 0 is no longer less than W. Refused tries are not
    // recorded, so the refusals at 6000 and W - 1 did not push this moment back.
    expect(g.takeRequestBudget(sender(1), W)).toBe(true);
  });

  it("holds at most thirty senders; a newcomer gets in once the oldest sender's times are all old", () => {
    const g = new RequestGate(LIMITS);
    for (let i = 0; i < 30; i++) expect(g.takeRequestBudget(sender(i), 1000 + i)).toBe(true);
    expect(g.takeRequestBudget(sender(99), 5000)).toBe(false);
    expect(g.requestBudget.has(sender(99))).toBe(false);
    // Senders already holding a budget keep using it.
    expect(g.takeRequestBudget(sender(3), 6000)).toBe(true);
    expect(g.takeRequestBudget(sender(99), 1000 + W - 1)).toBe(false);
    // Sender 0's only time, 1000, is now exactly W old, so its entry is deleted and 29 remain; one
    // millisecond earlier all 30 still counted.
    expect(g.takeRequestBudget(sender(99), 1000 + W)).toBe(true);
    expect(g.requestBudget.has(sender(0))).toBe(false);
  });

  it("keeps a sender whose older times have aged out but whose recent ones have not", () => {
    const g = new RequestGate(LIMITS);
    g.takeRequestBudget(sender(1), 0);
    for (let i = 0; i < 5; i++) g.takeRequestBudget(sender(1), W / 2);
    // At W the first time is old and five are recent; another sender's request must not
    // forget those five.
    expect(g.takeRequestBudget(sender(2), W)).toBe(true);
    expect([g.takeRequestBudget(sender(1), W), g.takeRequestBudget(sender(1), W)]).toEqual([true, false]);
  });

  it("keeps its memory bounded under a flood of senders", () => {
    const g = new RequestGate(LIMITS);
    for (let i = 0; i < 1000; i++) g.takeRequestBudget(sender(i), i);
    expect(g.requestBudget.size).toBe(30);
  });
});

describe("gate notes", () => {
  it("reports a sender and reason at most once per window", () => {
    const g = new RequestGate(LIMITS);
    expect(g.note(sender(1), "not-accepted", 0)).toBe(true);
    expect(g.note(sender(1), "not-accepted", W - 1)).toBe(false);
    expect(g.note(sender(1), "request-rate-limited", 10)).toBe(true);
    expect(g.note(sender(2), "not-accepted", 10)).toBe(true);
    expect(g.note(sender(1), "not-accepted", W)).toBe(true);
  });

  it("sweeps old notes once many are held", () => {
    const g = new RequestGate(LIMITS);
    for (let i = 0; i < 300; i++) g.note(sender(i), "not-accepted", 0);
    g.note(sender(1000), "not-accepted", W);
    // All 300 notes made at 0 stay at first, since a sweep stops at the first note still inside
    // the window; the note at W finds every one of them old.
    expect(g.gateNoted.size).toBe(1);
  });
});
