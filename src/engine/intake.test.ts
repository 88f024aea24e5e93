import { describe, expect, it } from "vitest";
import { CARRIED_IN_CHECKS, CARRIED_WAITING_BYTES, Intake } from "./intake.ts";

/** A job that runs until `release` is called, counting its starts. */
function gate() {
  let started = 0;
  const releases: (() => void)[] = [];
  const job = () => {
    started++;
    return new Promise<void>((r) => releases.push(r));
  };
  return {
    job,
    started: () => started,
    releaseAll: () => {
      for (const r of releases.splice(0)) r();
    },
  };
}

describe("the line of carried envelopes", () => {
  it("drops what comes beyond its byte limit, per link, and takes more once the line moved", async () => {
    const intake = new Intake();
    const g = gate();
    const frame = CARRIED_WAITING_BYTES / 4;
    // The first few start at once and leave the waiting line; fill it behind them.
    for (let i = 0; i < CARRIED_IN_CHECKS; i++) expect(intake.carried("a", g.job, frame)).toBe(true);
    for (let i = 0; i < 4; i++) expect(intake.carried("a", g.job, frame)).toBe(true);
    expect(intake.carried("a", g.job, frame)).toBe(false);
    // Another link's line is its own.
    expect(intake.carried("b", g.job, frame)).toBe(true);
    expect(g.started()).toBe(CARRIED_IN_CHECKS + 1);
    g.releaseAll();
    await new Promise((r) => setTimeout(r, 0));
    // The waiting four started, so the line has room again.
    expect(g.started()).toBe(CARRIED_IN_CHECKS + 5);
    expect(intake.carried("a", g.job, frame)).toBe(true);
  });
});
