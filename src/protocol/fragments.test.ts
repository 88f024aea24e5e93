/*
 * Exercises splitting an envelope frame into signed `frag` envelopes and joining those back into
 * the original. Two identities and one fragment context, made once before the tests, feed a helper
 * that builds envelope frames of an exact byte size. Those frames go through `splitFrame`, and the
 * results are decoded, measured, or put into a `Reassembler` in chosen orders. Hand-made fragments
 * cover the inputs `splitFrame` would not produce, such as bad indexes, foreign senders and
 * unfinished sets. Time is passed in as a number, so expiry is tested without waiting.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fromBase64url, fromUtf8, utf8 } from "./bytes.ts";
import { createEnvelope, decodeFrame, type Envelope, encodeFrame } from "./envelope.ts";
import { ProtocolError } from "./errors.ts";
import { buildFragments, type FragmentContext, pieceSizes, Reassembler, splitFrame } from "./fragments.ts";
import type { CreationResult } from "./identity.ts";
import { LIMITS } from "./limits.ts";
import { createIdentity } from "./phrase.ts";

const NOW = Date.UTC(2026, 0, 1);
let alice: CreationResult;
let bob: CreationResult;
/**
 * Filled in by the hook below, so `ctx` and the identities can be read inside hooks and tests, but
 * not while a `describe` body or an `it.each` table is being evaluated.
 */
let ctx: FragmentContext;

beforeAll(() => {
  alice = createIdentity("Alice");
  bob = createIdentity("Bob");
  ctx = {
    to: bob.identity.address,
    from: alice.identity.address,
    secrets: alice.secrets,
    now: NOW,
    exp: NOW + LIMITS.defaultTtlMs,
    maxHops: LIMITS.defaultMaxHops,
  };
});

/** A valid envelope frame of exactly `size` bytes (JSON white space pads it to the byte). */
async function frameOfSize(size: number): Promise<Uint8Array> {
  // Measures the fixed cost of a frame with an empty payload. The second envelope has the same
  // length apart from `p`, because its random id, nonce and signature have constant encoded
  // lengths and the other header fields are equal.
  const base = encodeFrame(
    await createEnvelope({
      type: "msg",
      from: alice.identity.address,
      to: bob.identity.address,
      ts: NOW,
      exp: NOW + 60_000,
      maxHops: 6,
      payload: new Uint8Array(0),
      secrets: alice.secrets,
    }),
  ).length;
  // Base64url turns 3 bytes into 4 characters, so the room left converts to bytes by 3/4. Taking 4
  // off first keeps the text shorter than `size`; the remainder is made up with spaces.
  const payloadBytes = Math.max(0, Math.floor(((size - base - 4) * 3) / 4));
  const env = await createEnvelope({
    type: "msg",
    from: alice.identity.address,
    to: bob.identity.address,
    ts: NOW,
    exp: NOW + 60_000,
    maxHops: 6,
    payload: new Uint8Array(payloadBytes).fill(7),
    secrets: alice.secrets,
  });
  const text = fromUtf8(encodeFrame(env));
  // The spaces go before the closing brace, where JSON ignores them and the signed header and
  // payload stay untouched. A `size` below the unpadded length would make `repeat` throw.
  const padded = `${text.slice(0, -1)}${" ".repeat(size - text.length)}}`;
  const frame = utf8(padded);
  expect(frame.length).toBe(size);
  return frame;
}

/**
 * Reads a fragment's payload without a key, since it is only encoded. The piece is base64url
 * inside JSON that is base64url again, so 8709 bytes become 11612 characters and then about 15500
 * in the frame. The key check also fixes the key order.
 */
function pieceOf(frame: Uint8Array): { ref: string; index: number; count: number; bytes: number } {
  const env = decodeFrame(frame);
  const payload = JSON.parse(fromUtf8(fromBase64url(env.p)));
  expect(Object.keys(payload)).toEqual(["ref", "index", "count", "data"]);
  return {
    ref: payload.ref,
    index: payload.index,
    count: payload.count,
    bytes: fromBase64url(payload.data).length,
  };
}

describe("splitFrame", () => {
  it("tries the documented piece sizes for a 16384-byte transport", () => {
    // Each expected size is 85% of the one before, rounded down: 8709 gives 7402, which gives
    // 6291. For a small transport the sizes stop at 128, and there are still eight entries.
    expect(pieceSizes(16384)).toEqual([8709, 7402, 6291, 5347, 4544, 3862, 3282, 2789]);
    expect(pieceSizes(600)).toEqual(new Array(8).fill(128));
  });

  it("gives back a frame of exactly the limit whole and unchanged", async () => {
    const frame = await frameOfSize(16384);
    const out = await splitFrame(frame, 16384, ctx);
    expect(out).toHaveLength(1);
    // `toBe` compares identity: the caller gets the same array back, not an equal copy.
    expect(out[0]).toBe(frame);
  });

  // One byte over the limit already forces a split, and the last piece takes what is left: 16385 -
  // 8709 = 7676, and 20000 - 2 × 8709 = 2582.
  it.each([
    [16385, [8709, 7676]],
    [20000, [8709, 8709, 2582]],
  ])("splits a %i-byte frame into pieces %j under one ref", async (size, pieces) => {
    const frame = await frameOfSize(size);
    const out = await splitFrame(frame, 16384, ctx);
    // The ref shared by the pieces is the id of the envelope being split, while each fragment has
    // an id of its own.
    const ref = decodeFrame(frame).h.id;
    const info = out.map(pieceOf);
    expect(info.map((p) => p.bytes)).toEqual(pieces);
    expect(info.map((p) => p.index)).toEqual(pieces.map((_, i) => i));
    for (const p of info) expect(p).toMatchObject({ ref, count: pieces.length });
    for (const f of out) {
      expect(f.length).toBeLessThanOrEqual(16384);
      const env = decodeFrame(f);
      expect(env.h).toMatchObject({
        type: "frag",
        from: ctx.from,
        to: ctx.to,
        ts: NOW,
        exp: ctx.exp,
        maxHops: 6,
      });
      expect(env.h.keys).toBeUndefined();
    }
    expect(new Set(out.map((f) => decodeFrame(f).h.id)).size).toBe(out.length);
  });

  // 60 pieces of 8709 bytes cover 522540 of the 524288 bytes, so a 61st carries the last 1748.
  it("splits the largest envelope into 61 fitting fragments", async () => {
    const frame = await frameOfSize(LIMITS.envelopeBytes);
    const out = await splitFrame(frame, 16384, ctx);
    expect(out).toHaveLength(61);
    for (const f of out) {
      expect(f.length).toBeLessThanOrEqual(16384);
      expect(pieceOf(f).bytes).toBeLessThanOrEqual(8709);
    }
  });

  it("uses fragment frames exactly as large as the limit, and nothing larger", async () => {
    // A 700-byte frame in the smallest pieces: five full ones and a short last one.
    const frame = await frameOfSize(700);
    // The stand-alone build measures how long a frame with a 128-byte piece gets. Its ref must
    // have 32 characters, like a real id, or the measured length would differ from what
    // `splitFrame` produces.
    const full = Math.max(...(await buildFragments(frame, "a".repeat(32), 128, ctx)).map((f) => f.length));
    const out = await splitFrame(frame, full, ctx);
    expect(out.map((f) => pieceOf(f).bytes)).toEqual([128, 128, 128, 128, 128, 60]);
    expect(Math.max(...out.map((f) => f.length))).toBe(full);
    // One byte less leaves no way out, because 128 is the smallest piece size.
    await expect(splitFrame(frame, full - 1, ctx)).rejects.toThrow(
      "unable to fragment frame within maxFrameBytes",
    );
  });

  it("fails when even the smallest pieces do not fit", async () => {
    const frame = await frameOfSize(700);
    await expect(splitFrame(frame, 500, ctx)).rejects.toThrow(
      "unable to fragment frame within maxFrameBytes",
    );
  });

  it("refuses a frame that is not a valid envelope frame", async () => {
    await expect(splitFrame(new Uint8Array(LIMITS.envelopeBytes + 1), 16384, ctx)).rejects.toMatchObject({
      code: "oversize",
    });
    // This is valid JSON and long enough to need splitting, but it has no header, so decoding it
    // fails.
    await expect(splitFrame(utf8(`{"x":${"1".repeat(20000)}}`), 16384, ctx)).rejects.toBeInstanceOf(
      ProtocolError,
    );
  });
});

describe("Reassembler", () => {
  let original: Uint8Array;
  let fragments: Envelope[];

  beforeAll(async () => {
    original = await frameOfSize(40000);
    // `map` also passes an index, which `decodeFrame` ignores. 40000 bytes make four pieces of
    // 8709 and one of 5164.
    fragments = (await splitFrame(original, 16384, ctx)).map(decodeFrame);
    expect(fragments).toHaveLength(5);
  });

  it.each([
    ["in order", [0, 1, 2, 3, 4]],
    ["in reverse", [4, 3, 2, 1, 0]],
    ["shuffled with duplicates", [3, 3, 0, 4, 0, 1, 4, 2]],
  ])("rebuilds the envelope exactly once, %s", (_name, order) => {
    // The fragments are shared by the tests, so each case starts with a fresh `Reassembler`. In
    // the shuffled order, piece 2 comes last and is the one that completes the set.
    const r = new Reassembler();
    const results = order.map((i) => r.put(fragments[i] as Envelope, NOW));
    const last = results.length - 1;
    expect(results.slice(0, last)).toEqual(new Array(last).fill(undefined));
    expect(results[last]).toEqual(decodeFrame(original));
    expect(r.buffers.size).toBe(0);
    // A late duplicate opens a new buffer but never gives a second envelope alone.
    expect(r.put(fragments[order[0] as number] as Envelope, NOW)).toBeUndefined();
  });

  it("ignores a fragment whose index is not below its count", async () => {
    const r = new Reassembler();
    const [bad] = await craft(alice, { ref: "a".repeat(32), index: 2, count: 2, data: "AAAA" });
    expect(r.put(bad as Envelope, NOW)).toBeUndefined();
    // The piece is dropped, yet its buffer has been opened: it stays with nothing received.
    expect(r.buffers.size).toBe(1);
    expect([...r.buffers.values()][0]?.received).toBe(0);
  });

  it("ignores a count larger than any envelope can need", async () => {
    // The largest envelope frame (524288 bytes) in the smallest pieces (128 bytes).
    const most = 4096;
    const r = new Reassembler();
    const [huge] = await craft(alice, {
      ref: "b".repeat(32),
      index: 0,
      count: most + 1,
      data: "AAAA",
    });
    // 524288 / 128 = 4096, so a count of 4097 is refused before a buffer is opened, while 4096 is
    // still accepted.
    expect(r.put(huge as Envelope, NOW)).toBeUndefined();
    expect(r.buffers.size).toBe(0);
    const [fits] = await craft(alice, {
      ref: "b".repeat(32),
      index: 0,
      count: most,
      data: "AAAA",
    });
    r.put(fits as Envelope, NOW);
    expect(r.buffers.size).toBe(1);
  });

  it("keeps another sender's fragments for the same ref apart", async () => {
    const r = new Reassembler();
    const ref = decodeFrame(original).h.id;
    // Bob reuses the ref with a different count. Buffers are keyed by sender and ref together, so
    // his piece cannot take slot 0 of Alice's set.
    const [poison] = await craft(bob, { ref, index: 0, count: 2, data: "AAAA" });
    r.put(poison as Envelope, NOW);
    let rebuilt: Envelope | undefined;
    for (const f of fragments) rebuilt = r.put(f, NOW) ?? rebuilt;
    expect(rebuilt).toEqual(decodeFrame(original));
  });

  it("drops the oldest buffer when the limit is reached", async () => {
    const r = new Reassembler(3);
    const opens = await Promise.all(
      ["1", "2", "3", "4"].map(
        async (c) => (await craft(alice, { ref: c.repeat(32), index: 0, count: 2, data: "" }))[0],
      ),
    );
    for (const f of opens) r.put(f as Envelope, NOW);
    // A `Map` iterates in insertion order, so the keys run from oldest to newest; the last
    // character of a key is the repeated digit of its ref.
    expect([...r.buffers.keys()].map((k) => k.slice(-1))).toEqual(["2", "3", "4"]);
  });

  it("lets one sender hold only its own share of buffers, and all senders only so many bytes", async () => {
    // Alice floods fresh refs: only her oldest buffers give way, Bob's partial envelope stays.
    const r = new Reassembler(256, 64 * LIMITS.envelopeBytes, 3);
    // Bob's buffer is opened first, making it the oldest of all. It survives because the limit of
    // 3 is applied per sender.
    const bobRef = "f".repeat(32);
    const [bobs] = await craft(bob, { ref: bobRef, index: 0, count: 2, data: "AAAA" });
    r.put(bobs as Envelope, NOW);
    for (const c of ["1", "2", "3", "4", "5"]) {
      const [f] = await craft(alice, { ref: c.repeat(32), index: 0, count: 2, data: "AAAA" });
      r.put(f as Envelope, NOW);
    }
    const keys = [...r.buffers.keys()];
    expect(keys.filter((k) => k.startsWith(alice.identity.address)).map((k) => k.slice(-1))).toEqual([
      "3",
      "4",
      "5",
    ]);
    expect(keys).toContain(`${bob.identity.address}:${bobRef}`);

    // Past the byte cap the oldest buffers go, never the one being filled.
    const small = new Reassembler(256, 10, 16);
    // With a cap of 10 bytes, the third piece would bring the total to 12, so the buffer for "6"
    // goes and 8 bytes remain.
    for (const c of ["6", "7", "8"]) {
      const [f] = await craft(alice, { ref: c.repeat(32), index: 0, count: 2, data: "AAAAAA" }); // 4 bytes each
      small.put(f as Envelope, NOW);
    }
    expect([...small.buffers.keys()].map((k) => k.slice(-1))).toEqual(["7", "8"]);
    expect(small.heldBytes).toBe(8);
  });

  it("drops an expired buffer at the first put at or after its expiry, whatever its ref", async () => {
    const r = new Reassembler();
    r.put(fragments[0] as Envelope, NOW);
    const [other] = await craft(alice, { ref: "c".repeat(32), index: 0, count: 2, data: "" });
    // Both buffers expire at `ctx.exp`. One millisecond earlier they are still held; a put exactly
    // at that time clears the one with the other ref too.
    r.put(other as Envelope, ctx.exp - 1);
    expect(r.buffers.size).toBe(2);
    r.put(other as Envelope, ctx.exp);
    expect(r.buffers.size).toBe(1);
  });

  it("raises malformed for a bad fragment payload, and oversize as soon as a buffer holds too many bytes", async () => {
    const r = new Reassembler();
    const [bad] = await craft(alice, { ref: "nope", index: 0, count: 1, data: "" });
    expect(() => r.put(bad as Envelope, NOW)).toThrow(ProtocolError);
    // Three pieces of which the first two already exceed the largest envelope.
    const big = new Uint8Array(LIMITS.envelopeBytes + 17).fill(65);
    // The input is 524305 bytes and a piece is 262152, so two pieces hold 524304, which is 16 over
    // the limit, and the third would add 1. The error therefore comes at the second piece, and the
    // buffer and its byte count are released.
    const parts = (await buildFragments(big, "d".repeat(32), LIMITS.envelopeBytes / 2 + 8, ctx)).map(
      decodeFrame,
    );
    expect(parts).toHaveLength(3);
    expect(r.put(parts[0] as Envelope, NOW)).toBeUndefined();
    expect(() => r.put(parts[1] as Envelope, NOW)).toThrow(expect.objectContaining({ code: "oversize" }));
    expect(r.buffers.size).toBe(0);
    expect(r.heldBytes).toBe(0);
  });

  it("raises the decoder's error for a rebuilt frame that is not an envelope", async () => {
    const r = new Reassembler();
    // The 15 bytes split into 8 and 7. `buildFragments` does not check what it cuts, so the
    // failure shows only when the joined bytes are decoded.
    const parts = (await buildFragments(utf8("not json at all"), "e".repeat(32), 8, ctx)).map(decodeFrame);
    expect(r.put(parts[0] as Envelope, NOW)).toBeUndefined();
    expect(() => r.put(parts[1] as Envelope, NOW)).toThrow(expect.objectContaining({ code: "malformed" }));
  });
});

/** One signed `frag` envelope by `who` with an arbitrary fragment payload. */
async function craft(who: CreationResult, payload: Record<string, unknown>): Promise<Envelope[]> {
  // No key is given, so the payload is signed but not encrypted. The recipient is Bob even when
  // Bob is the sender.
  const env = await createEnvelope({
    type: "frag",
    from: who.identity.address,
    to: bob.identity.address,
    ts: NOW,
    exp: ctx.exp,
    maxHops: 6,
    payload: utf8(JSON.stringify(payload)),
    secrets: who.secrets,
  });
  return [env];
}
