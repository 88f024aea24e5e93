import { describe, expect, it } from "vitest";
import { agreementText } from "./crew-agreement.ts";

describe("crew agreement", () => {
  it.each([
    ["alone", [], {}, undefined],
    ["all in step", ["b", "c"], { b: "H", c: "H" }, "All members agree on members and rules."],
    [
      "two behind",
      ["b", "c", "d"],
      { b: "old", c: "other", d: "H" },
      "2 members are behind; they catch up when next in range.",
    ],
    [
      "one behind, one not heard from",
      ["b", "c"],
      { b: "old" },
      "1 member is behind; they catch up when next in range. 1 member not heard from since the app started.",
    ],
    ["nobody heard from", ["b", "c"], {}, "Not heard from any member since the app started."],
    [
      "in step as far as known",
      ["b", "c"],
      { b: "H" },
      "All members heard from agree on members and rules; 1 member not heard from since the app started.",
    ],
    [
      "a reported hash of a non-member is ignored",
      ["b"],
      { b: "H", stranger: "x" },
      "All members agree on members and rules.",
    ],
  ] as const)("%s", (_, others, reported, text) => {
    expect(agreementText("H", others, reported)).toBe(text);
  });
});
