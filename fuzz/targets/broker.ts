/**
 * The signalling broker under structured hostile messages: every message type and
 * unknown ones, wrong types in every field, payloads nested thousands deep or wide,
 * huge and odd numbers, odd Unicode, a forged `src`, and plain junk text. The broker
 * runs in this process; one registered client sends each case and then a marker offer
 * to a second client. A case is a crash when the broker logs a failure, closes the
 * sender, or stops passing the marker on; it is `invalid` when the reader receives
 * anything but a relayed message carrying the sender's own id.
 */
import fc from "fast-check";
import type WebSocket from "ws";
import { type LocalBroker, startLocalBroker } from "../../src/transports/testing/local-broker.ts";
import { openSignal, quickId, type SignalSocket } from "../../src/transports/testing/signal-clients.ts";
import { deepJson, hexText, nastyValue } from "../lib/mutate.ts";
import type { FuzzTarget } from "../lib/run.ts";

const RELAYED = ["OFFER", "ANSWER", "CANDIDATE", "LEAVE"];
const TYPES = [...RELAYED, "HEARTBEAT", "EXPIRE", "OPEN", "ID-TAKEN", "ERROR", "", "offer"];
/** Frames stay under the broker's message size (a larger one closes the sender, as it should). */
const MAX_FRAME = 60 * 1024;

/** Waits for the next message on `ws` whose text contains `mark`. */
function nextWith(ws: WebSocket, mark: string, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    const timer = setTimeout(() => {
      ws.off("message", onMessage);
      reject(new Error("the broker stopped passing messages on"));
    }, ms);
    const onMessage = (data: WebSocket.RawData) => {
      const text = String(data);
      if (!text.includes(mark)) {
        seen.push(text);
        return;
      }
      clearTimeout(timer);
      ws.off("message", onMessage);
      resolve(seen);
    };
    ws.on("message", onMessage);
  });
}

export async function brokerTarget(): Promise<FuzzTarget<string>> {
  const broker: LocalBroker = await startLocalBroker({
    limits: { messagesPerSecond: 1_000_000, messageBurst: 1_000_000, registrationsPerMinute: 1000 },
    expireTimeoutMs: 60_000,
  });
  const sender = quickId();
  const reader = quickId();
  const rs: SignalSocket = await openSignal(broker.port, reader);
  let ss: SignalSocket = await openSignal(broker.port, sender);
  const failures: string[] = [];
  const logError = console.error;
  console.error = (...args: unknown[]) => failures.push(args.map(String).join(" "));
  let marks = 0;

  const dst = fc.oneof(
    { weight: 6, arbitrary: fc.constant(reader.peerId) },
    { weight: 1, arbitrary: fc.constant(sender.peerId) },
    { weight: 1, arbitrary: hexText.map((h) => `${reader.peerId.slice(0, -32)}${h}`) },
    { weight: 1, arbitrary: nastyValue },
  );
  const payload = fc.oneof(
    fc.jsonValue({ maxDepth: 6 }),
    nastyValue,
    fc.string({ unit: "binary", maxLength: 200 }),
    fc.dictionary(fc.string({ unit: "grapheme", maxLength: 8 }), nastyValue, { maxKeys: 50 }),
  );
  const structured = fc
    .record(
      {
        type: fc.oneof(
          { weight: 5, arbitrary: fc.constantFrom(...TYPES) },
          { weight: 1, arbitrary: nastyValue },
        ),
        dst,
        payload,
        src: fc.oneof(fc.constant(reader.peerId), nastyValue),
        extra: nastyValue,
      },
      { requiredKeys: ["type", "dst"] },
    )
    .map((m) => JSON.stringify(m));
  // Built as text: a value this deep cannot be written out by JSON.stringify at all.
  const deep = fc
    .record({
      type: fc.constantFrom(...RELAYED),
      depth: fc.oneof(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 1, max: 29_000 })),
      object: fc.boolean(),
      where: fc.constantFrom("payload", "dst", "type", "extra"),
    })
    .map(({ type, depth, object, where }) => {
      const nested = deepJson(object ? Math.min(depth, 11_000) : depth, object);
      const fields: Record<string, string> = {
        type: JSON.stringify(type),
        dst: JSON.stringify(reader.peerId),
        payload: "{}",
      };
      fields[where] = nested;
      return `{${Object.entries(fields)
        .map(([k, v]) => `"${k}":${v}`)
        .join(",")}}`;
    });
  const numbers = fc
    .constantFrom("1e999", "-1e999", "-0", "123456789012345678901234567890123", "0.0000000000000000001e-400")
    .map((n) => `{"type":"OFFER","dst":${JSON.stringify(reader.peerId)},"payload":{"n":${n}}}`);
  const junk = fc.oneof(
    fc.string({ unit: "binary", maxLength: 300 }),
    fc.constantFrom("", "null", "[]", "{}", "1", '"OFFER"', "{", '{"type":"OFFER"', "\ud800"),
  );
  const arbitrary = fc
    .oneof(
      { weight: 6, arbitrary: structured },
      { weight: 2, arbitrary: deep },
      { weight: 1, arbitrary: numbers },
      { weight: 1, arbitrary: junk },
    )
    .map((frame) => frame.slice(0, MAX_FRAME));

  return {
    name: "signalling broker messages",
    signed: false,
    arbitrary,
    async check(frame) {
      if (ss.ws.readyState !== ss.ws.OPEN) {
        ss = await openSignal(broker.port, sender);
        throw new Error("the broker closed the sender's connection");
      }
      const mark = `mark-${marks++}`;
      const arrived = nextWith(rs.ws, mark, 5000);
      ss.ws.send(frame);
      ss.send({ type: "OFFER", dst: reader.peerId, payload: { mark } });
      const before = await arrived;
      rs.received.length = 0;
      ss.received.length = 0;
      if (failures.length > 0) throw new Error(`the broker logged: ${failures.splice(0).join("; ")}`);
      for (const text of before) {
        const m = JSON.parse(text) as { type?: unknown; src?: unknown; dst?: unknown };
        if (!RELAYED.includes(String(m.type)) || m.src !== sender.peerId || m.dst !== reader.peerId)
          return { accepted: true, invalid: `the reader got ${text.slice(0, 200)}` };
      }
      return { accepted: before.length > 0 };
    },
    async close() {
      console.error = logError;
      ss.ws.terminate();
      rs.ws.terminate();
      await broker.close();
    },
  };
}
