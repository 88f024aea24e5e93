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
  // What the frame is, what becomes of it, the frame (to the reader's id, when a function).
  const cases: Array<[string, "passed" | "dropped", string | ((dst: string) => string)]> = [
    ["not JSON", "dropped", "{offer"],
    ["JSON null", "dropped", "null"],
    ["a JSON string", "dropped", '"OFFER"'],
    ["a HEARTBEAT naming an id", "dropped", (d) => JSON.stringify({ type: "HEARTBEAT", dst: d })],
    ["a type of no relayed kind", "dropped", (d) => JSON.stringify({ type: "EXPIRE", dst: d })],
    ["a type that is no string", "dropped", (d) => JSON.stringify({ type: ["OFFER"], dst: d })],
    ["an offer with no id", "dropped", JSON.stringify({ type: "OFFER", payload: {} })],
    ["an offer to an id that is no string", "dropped", JSON.stringify({ type: "OFFER", dst: 7 })],
    ["an offer to the empty id", "dropped", JSON.stringify({ type: "OFFER", dst: "" })],
    ["an offer to an id of 65 characters", "dropped", JSON.stringify({ type: "OFFER", dst: "p".repeat(65) })],
    ["an offer to an id of 64 characters", "passed", JSON.stringify({ type: "OFFER", dst: "p".repeat(64) })],
    ["an offer with no payload", "passed", (d) => JSON.stringify({ type: "OFFER", dst: d })],
    [
      "an offer with a null payload",
      "passed",
      (d) => JSON.stringify({ type: "OFFER", dst: d, payload: null }),
    ],
    [
      `a payload ${MAX_PAYLOAD_DEPTH} deep`,
      "passed",
      (d) => JSON.stringify({ type: "OFFER", dst: d, payload: nested(MAX_PAYLOAD_DEPTH) }),
    ],
    [
      `a payload ${MAX_PAYLOAD_DEPTH + 1} deep`,
      "dropped",
      (d) => JSON.stringify({ type: "OFFER", dst: d, payload: nested(MAX_PAYLOAD_DEPTH + 1) }),
    ],
  ];

  it.each(cases)("%s: %s", async (_what, fate, frame) => {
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
