/**
 * What the broker passes on of a registered client's frames: only the four relayed
 * types, to an id of a sane length, as text, with a payload no deeper than the bound.
 * Everything else is dropped without closing the sender or keeping anything.
 */
import { describe, expect, it, vi } from "vitest";
import { brokerFixture, got, until } from "../src/transports/testing/broker-fixture.ts";
import { quickId } from "../src/transports/testing/signal-clients.ts";
import { MAX_PAYLOAD_DEPTH } from "./signal-broker.ts";

const { broker, open } = brokerFixture();

/** An array nested `n` deep: `[[…]]`. */
const nested = (n: number): unknown => {
  let v: unknown = [];
  for (let i = 1; i < n; i++) v = [v];
  return v;
};

describe("a registered client's frames", () => {
  const cases: Array<[string, string | ((dst: string) => string), "passed" | "dropped"]> = [
    ["not JSON", "{offer", "dropped"],
    ["JSON null", "null", "dropped"],
    ["a JSON string", '"OFFER"', "dropped"],
    ["a HEARTBEAT naming an id", (d) => JSON.stringify({ type: "HEARTBEAT", dst: d }), "dropped"],
    ["a type of no relayed kind", (d) => JSON.stringify({ type: "EXPIRE", dst: d }), "dropped"],
    ["a type that is no string", (d) => JSON.stringify({ type: ["OFFER"], dst: d }), "dropped"],
    ["an offer with no id", JSON.stringify({ type: "OFFER", payload: {} }), "dropped"],
    ["an offer to an id that is no string", JSON.stringify({ type: "OFFER", dst: 7 }), "dropped"],
    ["an offer to the empty id", JSON.stringify({ type: "OFFER", dst: "" }), "dropped"],
    ["an offer to an id of 65 characters", JSON.stringify({ type: "OFFER", dst: "p".repeat(65) }), "dropped"],
    ["an offer to an id of 64 characters", JSON.stringify({ type: "OFFER", dst: "p".repeat(64) }), "passed"],
    ["an offer with no payload", (d) => JSON.stringify({ type: "OFFER", dst: d }), "passed"],
    [
      "an offer with a null payload",
      (d) => JSON.stringify({ type: "OFFER", dst: d, payload: null }),
      "passed",
    ],
    [
      `a payload ${MAX_PAYLOAD_DEPTH} deep`,
      (d) => JSON.stringify({ type: "OFFER", dst: d, payload: nested(MAX_PAYLOAD_DEPTH) }),
      "passed",
    ],
    [
      `a payload ${MAX_PAYLOAD_DEPTH + 1} deep`,
      (d) => JSON.stringify({ type: "OFFER", dst: d, payload: nested(MAX_PAYLOAD_DEPTH + 1) }),
      "dropped",
    ],
  ];

  it.each(cases)("%s: %s", async (_what, frame, fate) => {
    const errors = vi.spyOn(console, "error");
    const b = await broker();
    const [sender, reader] = [quickId(), quickId()];
    const ss = await open(b, sender);
    const sr = await open(b, reader);
    const text = typeof frame === "string" ? frame : frame(reader.peerId);
    ss.ws.send(text);
    // An offer behind it from the same sender: the frame was handled by then.
    ss.send({ type: "OFFER", dst: reader.peerId, payload: { sdp: "after" } });
    const behind = (m: (typeof sr.received)[number]) =>
      (m.payload as { sdp?: string } | null)?.sdp === "after";
    await until(() => sr.received.some(behind), "the offer behind it");
    const passedOn = sr.received.length > 1 || b.signaling.broker.pendingBytes() > 0;
    expect(passedOn ? "passed" : "dropped").toBe(fate);
    expect(ss.ws.readyState).toBe(ss.ws.OPEN);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("drops a binary frame, however well formed", async () => {
    const b = await broker();
    const [sender, reader] = [quickId(), quickId()];
    const ss = await open(b, sender);
    const sr = await open(b, reader);
    ss.ws.send(Buffer.from(JSON.stringify({ type: "OFFER", dst: reader.peerId, payload: { sdp: "bin" } })), {
      binary: true,
    });
    ss.send({ type: "OFFER", dst: reader.peerId, payload: { sdp: "text" } });
    await until(() => got(sr, "OFFER", sender.peerId), "the text offer");
    expect(sr.received.map((m) => m.payload)).toEqual([{ sdp: "text" }]);
  });
});
