import { describe, expect, it } from "vitest";
import { utf8 } from "./bytes.ts";
import { ProtocolError } from "./errors.ts";
import {
  CrewPayloadSchema,
  decodePayload,
  FragmentPayloadSchema,
  HAVE_MAX_IDS,
  helloName,
  MessagePayloadSchema,
  ReceiptPayloadSchema,
  readHello,
} from "./payloads.ts";

const bytes = (v: unknown) => utf8(JSON.stringify(v));
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (err) {
    if (err instanceof ProtocolError) return `${err.code}: ${err.message}`;
    throw err;
  }
}
const audio = (type: string, dataLen: number) => `data:${type};base64,${"A".repeat(dataLen)}`;

describe("message payload", () => {
  it.each([
    ["text of 16000 units", { kind: "text", body: "x".repeat(16000) }, "ok"],
    ["text of 16001 units", { kind: "text", body: "x".repeat(16001) }, "malformed: body too long"],
    ["unknown kind", { kind: "image", body: "x" }, "malformed: bad kind"],
    ["body not text", { kind: "text", body: 3 }, "malformed: bad body"],
    ["negative duration", { kind: "text", body: "x", durationMs: -1 }, "malformed: bad durationMs"],
    ["voice with 256 data units", { kind: "voice", body: audio("audio/mpeg", 256) }, "ok"],
    [
      "voice with 255 data units",
      { kind: "voice", body: audio("audio/mpeg", 255) },
      "malformed: voice payload has no usable audio",
    ],
    ["declared type in upper case", { kind: "voice", body: audio("AUDIO/MPEG", 300) }, "ok"],
    [
      "non-audio mime over an audio body",
      { kind: "voice", body: audio("audio/mpeg", 300), mime: "video/mp4" },
      "malformed: voice payload has no usable audio",
    ],
    [
      "empty declared type with an audio mime",
      { kind: "voice", body: `data:;base64,${"A".repeat(300)}`, mime: "audio/mpeg" },
      "malformed: voice payload has no usable audio",
    ],
    [
      "declared type not audio",
      { kind: "voice", body: audio("text/plain", 300), mime: "audio/mpeg" },
      "malformed: voice payload has no usable audio",
    ],
    [
      "no comma",
      { kind: "voice", body: `data:audio/mpeg;base64${"A".repeat(300)}` },
      "malformed: voice payload has no usable audio",
    ],
    [
      "not a data URL",
      { kind: "voice", body: `https://x/${"A".repeat(300)}` },
      "malformed: voice payload has no usable audio",
    ],
    [
      "voice over envelopeBytes",
      { kind: "voice", body: audio("audio/mpeg", 524288) },
      "malformed: body too long",
    ],
  ])("%s", (_name, value, expected) => {
    expect(outcome(() => decodePayload(bytes(value), MessagePayloadSchema))).toBe(expected);
  });

  it("reduces to the known fields", () => {
    const got = decodePayload(
      bytes({
        kind: "voice",
        body: audio("audio/mpeg", 300),
        mime: "audio/mpeg",
        durationMs: 1200,
        extra: 1,
      }),
      MessagePayloadSchema,
    );
    expect(Object.keys(got)).toEqual(["kind", "body", "mime", "durationMs"]);
  });

  // A chat's retention rides on messages as optional fields: an unreadable one leaves a
  // plain message, never a refusal (a refused message is never receipted and would be
  // sent again and again), which is also how phones without these fields read them.
  it.each([
    ["a ttl", { retention: { mode: "ttl", ms: 3600000 } }, { retention: { mode: "ttl", ms: 3600000 } }],
    [
      "an announcement",
      { retention: { mode: "burn" }, setsRetention: true },
      { retention: { mode: "burn" }, setsRetention: true },
    ],
    ["an until", { retention: { mode: "until", at: 5, extra: 1 } }, { retention: { mode: "until", at: 5 } }],
    ["a later mode", { retention: { mode: "rotate", ms: 1 }, setsRetention: true }, {}],
    ["a negative time", { retention: { mode: "ttl", ms: -1 } }, {}],
    ["a fractional time", { retention: { mode: "ttl", ms: 1.5 } }, {}],
    ["not an object", { retention: "1h" }, {}],
    ["an announcement without a setting", { setsRetention: true }, {}],
    [
      "an announcement that is not exactly true",
      { retention: { mode: "forever" }, setsRetention: 1 },
      { retention: { mode: "forever" } },
    ],
  ])("retention fields: %s", (_name, fields, kept) => {
    const got = decodePayload(bytes({ kind: "text", body: "hi", ...fields }), MessagePayloadSchema);
    expect(got).toEqual({ kind: "text", body: "hi", ...kept });
  });

  // A reply's quote is optional in the same way: one this phone cannot read leaves the
  // reply as a plain text.
  it.each([
    ["a quote", { quote: { ref: "m1", text: "Meet at six" } }, { quote: { ref: "m1", text: "Meet at six" } }],
    ["extra fields in it", { quote: { ref: "m1", text: "x", at: 5 } }, { quote: { ref: "m1", text: "x" } }],
    ["no ref", { quote: { text: "Meet" } }, {}],
    ["an empty ref", { quote: { ref: "", text: "Meet" } }, {}],
    ["a ref too long", { quote: { ref: "r".repeat(65), text: "Meet" } }, {}],
    ["a text too long", { quote: { ref: "m1", text: "t".repeat(401) } }, {}],
    ["not an object", { quote: "Meet" }, {}],
    [
      "its author",
      { quote: { ref: "m1", text: "x", by: "ab".repeat(16) } },
      { quote: { ref: "m1", text: "x", by: "ab".repeat(16) } },
    ],
    ["an author that is no address", { quote: { ref: "m1", text: "x", by: "Ana" } }, {}],
  ])("reply quote: %s", (_name, fields, kept) => {
    const got = decodePayload(bytes({ kind: "text", body: "yes", ...fields }), MessagePayloadSchema);
    expect(got).toEqual({ kind: "text", body: "yes", ...kept });
  });

  it("a voice clip carries a retention but announces nothing", () => {
    const got = decodePayload(
      bytes({
        kind: "voice",
        body: audio("audio/mpeg", 300),
        retention: { mode: "burn" },
        setsRetention: true,
      }),
      MessagePayloadSchema,
    );
    expect(got.retention).toEqual({ mode: "burn" });
    expect(got.setsRetention).toBeUndefined();
  });

  it("bad JSON is invalid payload JSON", () => {
    expect(outcome(() => decodePayload(utf8("{"), MessagePayloadSchema))).toBe(
      "malformed: invalid payload JSON",
    );
  });
});

describe("other payloads", () => {
  const ref = "0123456789abcdef0123456789abcdef";
  it.each([
    [ReceiptPayloadSchema, { ref, state: "delivered", ts: 5 }, "ok"],
    [ReceiptPayloadSchema, { ref, state: "read", ts: 5 }, "malformed: bad state"],
    [ReceiptPayloadSchema, { ref: "x", state: "delivered", ts: 5 }, "malformed: bad ref"],
    [FragmentPayloadSchema, { ref, index: 0, count: 1, data: "" }, "ok"],
    [FragmentPayloadSchema, { ref, index: -1, count: 1, data: "" }, "malformed: bad index"],
    [FragmentPayloadSchema, { ref, index: 0, count: 0, data: "" }, "malformed: bad count"],
    [FragmentPayloadSchema, { ref, index: 0, count: 1, data: "A" }, "malformed: bad base64url"],
    [CrewPayloadSchema, { t: "msg", crewId: ref, any: { thing: 1 } }, "ok"],
    [CrewPayloadSchema, { t: "", crewId: ref }, "malformed: bad crew payload kind"],
    [CrewPayloadSchema, { t: "x".repeat(17), crewId: ref }, "malformed: bad crew payload kind"],
    [CrewPayloadSchema, { t: "msg", crewId: ref.toUpperCase() }, "malformed: bad crew id"],
  ])("%# %s", (schema, value, expected) => {
    expect(outcome(() => decodePayload(bytes(value), schema as typeof CrewPayloadSchema))).toBe(expected);
  });

  it.each([
    [{ ref, state: "delivered", ts: 5, hops: 2 }, 2],
    [{ ref, state: "delivered", ts: 5, hops: 0 }, 0],
    [{ ref, state: "delivered", ts: 5, hops: -1 }, undefined],
    [{ ref, state: "delivered", ts: 5, hops: 1.5 }, undefined],
    [{ ref, state: "delivered", ts: 5, hops: "2" }, undefined],
    [{ ref, state: "delivered", ts: 5, hops: 1e9 }, undefined],
  ])("a receipt keeps a sound hop count and drops any other (%#)", (value, hops) => {
    const got = decodePayload(bytes(value), ReceiptPayloadSchema);
    expect(got.hops).toBe(hops);
    expect(Object.hasOwn(got, "hops")).toBe(hops !== undefined);
  });

  it("passes crew fields through unchanged", () => {
    const got = decodePayload(bytes({ t: "ops", crewId: ref, ops: [1, 2] }), CrewPayloadSchema);
    expect(got).toEqual({ t: "ops", crewId: ref, ops: [1, 2] });
  });

  it.each([
    [bytes({ name: "Ana" }), "Ana"],
    [bytes({ name: "" }), undefined],
    [bytes({ name: 5 }), undefined],
    [bytes(["Ana"]), undefined],
    [utf8("not json"), undefined],
  ])("hello name is read leniently (%#)", (b, expected) => {
    expect(helloName(b)).toBe(expected);
  });

  const c = "AAAAAAAAAAAAAAAAAAAAAA";
  it.each([
    [
      { name: "Ana", challenge: c, answer: c, later: { x: 1 } },
      { name: "Ana", challenge: c, answer: c },
    ],
    [{ challenge: `${c}A`, answer: c.slice(1) }, {}],
    [{ challenge: "AAAAAAAAAAAAAAAAAAAAA+", answer: 22 }, {}],
    [{ challenge: "AAAAAAAAAAAAAAAAAAAAAB" }, {}],
    // Id lists: whole prefixes (4 bytes for `have`, 8 for `got`), canonical base64url, capped.
    [
      { have: "AAAAAAAAAAA", got: "AAAAAAAAAAA" },
      { have: "AAAAAAAAAAA", got: "AAAAAAAAAAA" },
    ],
    [{ have: "AAAAAA", got: "AAAAAA" }, { have: "AAAAAA" }],
    [{ have: "AAAAA", got: "", later: "x" }, {}],
    [{ have: "AAAAAAA=", got: ["AAAAAAAAAAA"] }, {}],
    [{ have: "A".repeat((HAVE_MAX_IDS * 4 * 4) / 3) }, { have: "A".repeat((HAVE_MAX_IDS * 4 * 4) / 3) }],
    [{ have: "A".repeat(Math.ceil(((HAVE_MAX_IDS + 1) * 4 * 4) / 3)) }, {}],
  ])("hello challenge, answer and id lists are kept only when well formed (%#)", (payload, expected) => {
    expect(readHello(bytes(payload))).toEqual(expected);
  });
});
