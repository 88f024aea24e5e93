import { describe, expect, it } from "vitest";
import { parseMsg } from "./payloads.ts";

const CREW = "c".repeat(32);
const GID = "9".repeat(32);
const ANA = "a".repeat(32);

const msg = (extra: Record<string, unknown>) =>
  parseMsg({ t: "msg", crewId: CREW, gid: GID, h: "h1", kind: "text", body: "Yes", ...extra });

describe("crew message payloads", () => {
  // A member on an older version sends no quote and leaves ours out; a quote this phone
  // cannot read costs the quote only, never the message.
  it.each([
    ["no quote, as older phones send", {}, undefined],
    ["a quote", { quote: { ref: "m1", text: "Six?", by: ANA } }, { ref: "m1", text: "Six?", by: ANA }],
    ["a quote without its author", { quote: { ref: "m1", text: "Six?" } }, { ref: "m1", text: "Six?" }],
    ["a quote that is a text", { quote: "Six?" }, undefined],
    ["a quote with no ref", { quote: { text: "Six?" } }, undefined],
    ["a quote too long", { quote: { ref: "m1", text: "t".repeat(401) } }, undefined],
    ["a quote whose author is no address", { quote: { ref: "m1", text: "Six?", by: "Ana" } }, undefined],
    ["a quote that is null", { quote: null }, undefined],
  ])("%s: the message is kept", (_name, extra, quote) => {
    const parsed = msg(extra);
    expect(parsed?.message).toEqual({ kind: "text", body: "Yes", ...(quote ? { quote } : {}) });
  });

  it("a bad message is still refused whatever its quote", () => {
    expect(msg({ body: 5, quote: { ref: "m1", text: "Six?" } })).toBeUndefined();
  });
});
