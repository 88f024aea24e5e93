import { describe, expect, it } from "vitest";
import { pairSafetyCode } from "./safety-code.ts";

const ana = {
  ed: "Q2F0LWVkLWtleS1iYXNlNjR1cmwtMzItYnl0ZXMtaGVyZQ",
  x: "Q2F0LXgta2V5LWJhc2U2NHVybC0zMi1ieXRlcy1oZXJl",
};
const ben = {
  ed: "QmVuLWVkLWtleS1iYXNlNjR1cmwtMzItYnl0ZXMtaGVyZQ",
  x: "QmVuLXgta2V5LWJhc2U2NHVybC0zMi1ieXRlcy1oZXJl",
};
const eve = { ed: "RXZlLWVkLWtleS1iYXNlNjR1cmwtMzItYnl0ZXMtaGVyZQ", x: ben.x };

describe("pairSafetyCode", () => {
  it("is the same on both phones, twenty digits in four groups", () => {
    const code = pairSafetyCode(ana, ben);
    expect(code).toBe(pairSafetyCode(ben, ana));
    expect(code).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
  });

  it("changes when either side holds other keys (someone in the middle)", () => {
    const code = pairSafetyCode(ana, ben);
    expect(pairSafetyCode(ana, eve)).not.toBe(code);
    expect(pairSafetyCode(ana, { ...ben, x: ana.x })).not.toBe(code);
    // Moving characters between the two keys of one side is another pair, too.
    expect(pairSafetyCode(ana, { ed: `${ben.ed}Q`, x: ben.x.slice(1) })).not.toBe(code);
  });
});
