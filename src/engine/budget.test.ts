import { describe, expect, it } from "vitest";
import { HourlyBudget } from "./budget.ts";

const HOUR = 3_600_000;

describe("HourlyBudget", () => {
  it.each([
    {
      what: "a full bucket gives its hour's worth, then nothing",
      spent: 0,
      after: 0,
      takes: 10,
      left: 0,
      granted: 10,
    },
    {
      what: "refills in proportion to the time passed",
      spent: 10,
      after: HOUR / 2,
      takes: 10,
      left: 0,
      granted: 5,
    },
    {
      what: "holds no more than an hour's worth",
      spent: 0,
      after: 5 * HOUR,
      takes: 20,
      left: 0,
      granted: 10,
    },
    {
      what: "a fraction of a token is not a token",
      spent: 10,
      after: HOUR / 20 - 1,
      takes: 1,
      left: 0,
      granted: 0,
    },
  ])("$what", ({ spent, after, takes, left, granted }) => {
    let now = 1_000;
    const b = new HourlyBudget(10, () => now);
    for (let i = 0; i < spent; i++) expect(b.take()).toBe(true);
    now += after;
    let got = 0;
    for (let i = 0; i < takes; i++) if (b.take()) got++;
    expect(got).toBe(granted);
    expect(b.available()).toBe(left);
  });

  it("says when the next token comes", () => {
    let now = 0;
    const b = new HourlyBudget(4, () => now);
    for (let i = 0; i < 4; i++) b.take();
    expect(b.untilNext()).toBe(HOUR / 4);
    now += HOUR / 4;
    expect(b.untilNext()).toBe(0);
    expect(b.take()).toBe(true);
  });
});
