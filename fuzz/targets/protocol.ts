/**
 * Wire-protocol decoders: frames (decoded and verified, as inbound processing does),
 * every payload schema, and fragment reassembly.
 */
import fc from "fast-check";
import {
  addressOf,
  CrewPayloadSchema,
  createEnvelope,
  decodeFrame,
  decodePayload,
  type Envelope,
  type EnvelopeType,
  encodeFrame,
  envelopeFromJson,
  FragmentPayloadSchema,
  fromBase64url,
  HelloPayloadSchema,
  hasUsableAudio,
  isBase64url,
  isHex32,
  LIMITS,
  MAX_FRAGMENT_COUNT,
  MessagePayloadSchema,
  type PayloadSchema,
  ProtocolError,
  type PublicKeys,
  Reassembler,
  ReceiptPayloadSchema,
  randomBytes,
  splitFrame,
  toBase64url,
  toHex,
  utf8,
  verifyEnvelope,
} from "../../src/protocol/index.ts";
import { NOW, Originals, pairKey, person, signedText } from "../lib/fixtures.ts";
import { base64urlText, deepJson, mutants, mutantText, nastyValue } from "../lib/mutate.ts";
import type { FuzzTarget, Verdict } from "../lib/run.ts";

/**
 * A and B author all the genuine material below; C receives the split envelopes in
 * `fragmentTarget`.
 */
const A = person(1);
const B = person(2);
const C = person(3);
/**
 * Order matters: hostile fragments choose their author as index 0 or 1 here, so A and B have to
 * stay first.
 */
const POOL = [A, B, C];

/** Keys the receiver has pinned (as after a contact card or an earlier hello). */
function pinned(address: string): PublicKeys | undefined {
  // An address outside the pool gives undefined. `frameTarget` then refuses the frame, and
  // `fragmentTarget` skips the rebuilt envelope.
  return POOL.find((p) => p.identity.address === address)?.identity.keys;
}

/**
 * 80 repeats of four characters make 320 base64 characters, or 240 bytes with no padding. The
 * message schema's `valid` runs `hasUsableAudio` on accepted voice bodies, so this one must stay
 * recognisable as audio.
 */
const voiceBody = `data:audio/mpeg;base64,${"SUQz".repeat(80)}`;

/**
 * Creates each of the nine specs once per author, giving 18 envelopes that `frameTarget` both
 * mutates and registers as originals.
 */
async function genuineEnvelopes(): Promise<Envelope[]> {
  // `sealed` passes the pair key to `createEnvelope`, `keys` puts the author's public keys in the
  // header, and `to` replaces the peer's address. Mixing specs with and without `keys` lets
  // `frameTarget` take both of its key branches.
  const specs: { type: EnvelopeType; payload?: object; keys?: boolean; to?: string; sealed?: boolean }[] = [
    { type: "msg", payload: { kind: "text", body: "hello there" }, sealed: true },
    {
      type: "msg",
      payload: { kind: "voice", body: voiceBody, mime: "audio/mpeg", durationMs: 900 },
      sealed: true,
    },
    { type: "receipt", payload: { ref: "ab".repeat(16), state: "delivered", ts: NOW }, sealed: true },
    {
      type: "crew",
      payload: { t: "sync", crewId: "cd".repeat(16), h: "ef".repeat(16) },
      sealed: true,
      keys: true,
    },
    { type: "hello", payload: { name: "Ann" }, keys: true, to: "*" },
    { type: "ping" },
    { type: "pong" },
    { type: "accept" },
    { type: "frag", payload: { ref: "01".repeat(16), index: 0, count: 1, data: "AAAA" } },
  ];
  const out: Envelope[] = [];
  for (const author of [A, B]) {
    const peer = author === A ? B : A;
    for (const s of specs) {
      const key = s.sealed ? pairKey(author, peer) : undefined;
      // `ts` is one second before NOW and `exp` one hour after it, because `verifyEnvelope` is
      // later called with NOW as the current time. Optional `keys` and `key` are spread in, so
      // they are absent rather than set to undefined.
      out.push(
        await createEnvelope({
          type: s.type,
          from: author.identity.address,
          to: (s.to ?? peer.identity.address) as string,
          ts: NOW - 1000,
          exp: NOW + 3_600_000,
          maxHops:
            s.type === "hello" || s.type === "ping" || s.type === "pong" || s.type === "accept" ? 0 : 6,
          ...(s.keys ? { keys: author.identity.keys } : {}),
          payload: s.payload ? utf8(JSON.stringify(s.payload)) : new Uint8Array(0),
          secrets: author.secrets,
          ...(key ? { key } : {}),
        }),
      );
    }
  }
  return out;
}

/** Frame bytes: mutants of genuine frames, random bytes, and the odd shapes at the edges. */
function frameInputs(bases: unknown[]): fc.Arbitrary<Uint8Array> {
  // The weights add up to 16, so about three inputs in four are mutants of genuine frames, which
  // get further into decoding than random bytes would. `mutants` is told only how many bases there
  // are; `mutantText` applies the mutation to them.
  return fc.oneof(
    { weight: 12, arbitrary: mutants(bases.length).map((m) => utf8(mutantText(bases, m))) },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }) },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 200 }).map(utf8) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        utf8(deepJson(200_000)),
        utf8(deepJson(100_000, true)),
        new Uint8Array(LIMITS.envelopeBytes + 1).fill(0x20),
        utf8(`{"h":${"[".repeat(1000)}`),
        utf8(`${JSON.stringify({ h: {}, p: "", s: "", hops: 0 })}`),
        new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      ),
    },
  );
}

/**
 * Separates a proper refusal from a crash. A `ProtocolError` with a permitted code becomes a "not
 * accepted" verdict, and anything else is rethrown so the run fails. Leaving out `codes` permits
 * every `ProtocolError`.
 */
function refusedProtocol(err: unknown, codes?: readonly string[]): Verdict {
  if (err instanceof ProtocolError && (!codes || codes.includes(err.code))) return { accepted: false };
  throw err;
}

/** Frames as inbound processing reads them: decode, keys (header or pinned), verify. */
export async function frameTarget(): Promise<FuzzTarget<Uint8Array>> {
  // Built once, before the target is returned, so all checks share the same envelopes and
  // originals.
  const genuine = await genuineEnvelopes();
  const originals = new Originals();
  // Each original is stored with its sender's address, since the later `forgery` lookup takes both
  // the signed text and an address.
  for (const e of genuine) originals.add(signedText(e), e.h.from);
  // Encoding and parsing again makes the bases plain wire JSON, so mutations hit the fields as
  // they are sent and not the in-memory envelope.
  const bases = genuine.map((e) => JSON.parse(new TextDecoder().decode(encodeFrame(e))));
  return {
    name: "frames",
    signed: true,
    arbitrary: frameInputs(bases),
    async check(frame) {
      let env: Envelope;
      try {
        env = decodeFrame(frame);
      } catch (err) {
        // Decoding may refuse with these two codes only; a `ProtocolError` with another code
        // counts as a failure here.
        return refusedProtocol(err, ["oversize", "malformed"]);
      }
      // Whatever was decoded must survive encoding and parsing unchanged. The comparison is on
      // JSON text, so a change in field order also shows up as a difference.
      const again = envelopeFromJson(JSON.parse(new TextDecoder().decode(encodeFrame(env))));
      if (JSON.stringify(again) !== JSON.stringify(env))
        return { accepted: true, invalid: "re-encoding differs" };
      let keys: PublicKeys | undefined;
      // Header keys win over pinned ones, but only if they hash to the claimed sender. For
      // example, B's hello with `from` changed to A's address stops here, before any signature
      // check.
      if (env.h.keys) {
        try {
          if (addressOf(env.h.keys) !== env.h.from) return { accepted: false };
        } catch {
          return { accepted: false }; // malformed-keys
        }
        keys = env.h.keys;
      } else keys = pinned(env.h.from);
      if (!keys) return { accepted: false }; // no-keys
      try {
        await verifyEnvelope(env, keys, NOW);
      } catch (err) {
        // No code list this time: verification may refuse for any protocol reason, unlike decoding
        // above.
        return refusedProtocol(err);
      }
      // Verification has passed by now, so the signed text has to be one registered for the owner
      // of these keys. Anything else is reported as forged.
      const forged = originals.forgery(signedText(env), addressOf(keys), "envelope");
      return forged ? { accepted: true, forged } : { accepted: true };
    },
  };
}

/**
 * `bases` seeds the mutations. `valid` restates the contract apart from the schema and returns
 * undefined when it holds, or else a short description of the breach.
 */
interface SchemaCase {
  name: string;
  schema: PayloadSchema<unknown>;
  bases: unknown[];
  /** The contract an accepted value must keep. */
  valid(value: unknown): string | undefined;
}

/**
 * `typeof` gives "object" for null and arrays too, hence the two extra tests.
 */
const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const SCHEMAS: SchemaCase[] = [
  {
    name: "payload message",
    schema: MessagePayloadSchema as PayloadSchema<unknown>,
    bases: [
      { kind: "text", body: "hi" },
      { kind: "text", body: "x".repeat(16_000) },
      { kind: "voice", body: voiceBody, mime: "audio/mpeg", durationMs: 1200 },
      { kind: "voice", body: voiceBody },
    ],
    // The shape test comes first because the later checks rely on `body` being a string.
    valid(v) {
      if (!isRec(v) || (v.kind !== "text" && v.kind !== "voice") || typeof v.body !== "string")
        return "bad shape";
      // Applies to text only; voice bodies are held just to the envelope limit on the next line.
      // `length` counts UTF-16 units, not bytes.
      if (v.kind === "text" && v.body.length > 4 * LIMITS.maxTextChars) return "text body too long";
      if (v.body.length > LIMITS.envelopeBytes) return "body too long";
      if (v.kind === "voice" && !hasUsableAudio(v.body, v.mime as string | undefined))
        return "voice without audio";
      if (v.mime !== undefined && typeof v.mime !== "string") return "bad mime";
      // NaN fails because `NaN >= 0` is false; a missing duration is fine.
      if (v.durationMs !== undefined && !(typeof v.durationMs === "number" && v.durationMs >= 0))
        return "bad duration";
      // The schema must drop fields it doesn't know. An accepted value still holding `x` would
      // give "unknown fields kept: x".
      const extra = Object.keys(v).filter((k) => !["kind", "body", "mime", "durationMs"].includes(k));
      return extra.length > 0 ? `unknown fields kept: ${extra.join(",")}` : undefined;
    },
  },
  {
    name: "payload receipt",
    schema: ReceiptPayloadSchema as PayloadSchema<unknown>,
    bases: [{ ref: "ab".repeat(16), state: "delivered", ts: NOW }],
    // `Number.isFinite` is false for non-numbers, so `ts` needs no separate type test.
    valid: (v) =>
      isRec(v) && isHex32(v.ref) && v.state === "delivered" && Number.isFinite(v.ts)
        ? undefined
        : "bad receipt",
  },
  {
    name: "payload fragment",
    schema: FragmentPayloadSchema as PayloadSchema<unknown>,
    bases: [
      { ref: "ab".repeat(16), index: 0, count: 3, data: "AAAA" },
      { ref: "ab".repeat(16), index: 2, count: 3, data: "" },
    ],
    // `index` is not compared with `count`, so index 3 of count 3 passes here. `fragmentTarget`
    // feeds such pairs to the reassembler.
    valid: (v) =>
      isRec(v) &&
      isHex32(v.ref) &&
      Number.isSafeInteger(v.index) &&
      (v.index as number) >= 0 &&
      Number.isSafeInteger(v.count) &&
      (v.count as number) >= 1 &&
      isBase64url(v.data)
        ? undefined
        : "bad fragment",
  },
  {
    name: "payload crew",
    schema: CrewPayloadSchema as PayloadSchema<unknown>,
    bases: [
      {
        t: "msg",
        crewId: "cd".repeat(16),
        gid: "ef".repeat(16),
        h: "01".repeat(16),
        kind: "text",
        body: "hi",
      },
      { t: "ops", crewId: "cd".repeat(16), ops: [{ kind: "leave" }] },
      { t: "join", crewId: "cd".repeat(16), inviteId: "ab".repeat(16), name: "Bo", keys: A.identity.keys },
    ],
    // Checks only what the crew payloads share: a `t` of 1 to 16 characters and the crew id.
    // Fields such as `ops` or `keys` are not examined.
    valid: (v) =>
      isRec(v) && typeof v.t === "string" && v.t.length >= 1 && v.t.length <= 16 && isHex32(v.crewId)
        ? undefined
        : "bad crew payload",
  },
  {
    name: "payload hello",
    schema: HelloPayloadSchema as PayloadSchema<unknown>,
    bases: [{ name: "Ann" }, {}],
    // A missing name is valid but an empty one is not; the `{}` base covers the first case.
    valid: (v) =>
      isRec(v) && (v.name === undefined || (typeof v.name === "string" && v.name.length > 0))
        ? undefined
        : "bad hello",
  },
];

/** One target per payload schema: bytes → UTF-8 → JSON → schema. */
export function payloadTargets(): FuzzTarget<Uint8Array>[] {
  return SCHEMAS.map((s) => ({
    name: s.name,
    signed: false,
    arbitrary: fc.oneof(
      { weight: 10, arbitrary: mutants(s.bases.length).map((m) => utf8(mutantText(s.bases, m))) },
      { weight: 2, arbitrary: nastyValue.map((v) => utf8(JSON.stringify(v))) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 100 }) },
      { weight: 1, arbitrary: fc.constantFrom(utf8(deepJson(20_000)), utf8(deepJson(20_000, true))) },
    ),
    check(bytes) {
      let value: unknown;
      try {
        value = decodePayload(bytes, s.schema);
      } catch (err) {
        // Bad bytes, bad JSON and schema mismatches must all surface as "malformed"; any other
        // error fails the run.
        return refusedProtocol(err, ["malformed"]);
      }
      const invalid = s.valid(value);
      return invalid ? { accepted: true, invalid } : { accepted: true };
    },
  }));
}

/** One `put`: a genuine piece, or a hostile fragment. */
type Put =
  | { genuine: true; set: number; piece: number }
  | {
      /**
       * `author` indexes `POOL` and `ref` indexes `REFS`. When `raw` is set it replaces the whole
       * payload text, so `ref`, `index`, `count` and `data` are ignored.
       */
      genuine: false;
      author: number;
      ref: number;
      index: number;
      count: number;
      data: string;
      raw?: string | undefined;
      exp: number;
    };

/**
 * With only three refs, hostile puts in one run often land on the same ref.
 */
const REFS = ["01".repeat(16), "02".repeat(16), "03".repeat(16)];

/**
 * Wraps a payload for direct use by `Reassembler.put`, with no frame decoding or verification in
 * between. The id and nonce are drawn anew on each call, so a repeated piece arrives as a
 * different envelope around the same payload.
 */
function fragEnvelope(author: string, payload: string, exp: number): Envelope {
  return {
    h: {
      v: 1,
      type: "frag",
      id: toHex(randomBytes(16)),
      from: author,
      to: C.identity.address,
      ts: NOW,
      exp,
      maxHops: 6,
      nonce: toBase64url(randomBytes(24)),
    },
    p: toBase64url(utf8(payload)),
    s: "",
    hops: 0,
  };
}

/**
 * The reassembler under a mix of genuine pieces (in any order, repeated) and hostile
 * fragments: wrong counts, indexes at or past the count, huge counts, bad data, pieces
 * under another author's ref, expired buffers. A rebuilt envelope must verify as the
 * original; the buffers must stay within their bounds after every put.
 */
export async function fragmentTarget(): Promise<FuzzTarget<Put[]>> {
  // 3000 bytes become 4000 base64 characters, well above the 2048 passed to `splitFrame`, so the
  // envelope needs several pieces.
  const body = `data:audio/mpeg;base64,${toBase64url(randomBytes(3000))}`;
  const sets: { author: string; payloads: string[] }[] = [];
  const originals = new Originals();
  for (const author of [A, B]) {
    const env = await createEnvelope({
      type: "msg",
      from: author.identity.address,
      to: C.identity.address,
      ts: NOW - 1000,
      exp: NOW + 3_600_000,
      maxHops: 6,
      payload: utf8(JSON.stringify({ kind: "voice", body })),
      secrets: author.secrets,
      key: pairKey(author, C),
    });
    originals.add(signedText(env), author.identity.address);
    const frames = await splitFrame(encodeFrame(env), 2048, {
      to: C.identity.address,
      from: author.identity.address,
      secrets: author.secrets,
      now: NOW,
      exp: NOW + 3_600_000,
      maxHops: 6,
    });
    // Only the payload text of each fragment is kept; `fragEnvelope` supplies a new header for
    // every put.
    sets.push({
      author: author.identity.address,
      payloads: frames.map((f) => new TextDecoder().decode(fromBase64url(decodeFrame(f).p))),
    });
  }
  // Taken from A's set but used for both. The modulo in `check` keeps a piece number in range
  // should the sets differ in length.
  const pieces = sets[0]?.payloads.length ?? 1;
  // Four genuine pieces to one hostile fragment. Hostile counts include `pieces` itself, so some
  // agree with the genuine count, and `exp` falls before, at and after NOW.
  const put: fc.Arbitrary<Put> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        genuine: fc.constant(true as const),
        set: fc.nat({ max: sets.length - 1 }),
        piece: fc.nat({ max: pieces - 1 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record(
        {
          genuine: fc.constant(false as const),
          author: fc.nat({ max: 1 }),
          ref: fc.nat({ max: REFS.length - 1 }),
          index: fc.oneof(fc.nat({ max: 8 }), fc.constantFrom(4095, 4096, 2 ** 31, 2 ** 53 - 1)),
          count: fc.oneof(
            fc.integer({ min: 1, max: 8 }),
            fc.constantFrom(pieces, 4096, 4097, 2 ** 31, 2 ** 53 - 1),
          ),
          data: fc.oneof(
            base64urlText,
            fc.constantFrom("", "A", "AA=", "!!!!", toBase64url(new Uint8Array(9000))),
          ),
          raw: fc.oneof(
            fc.constant(undefined),
            nastyValue.map((v) => JSON.stringify(v)),
            fc.constantFrom(deepJson(50_000), "{"),
          ),
          exp: fc.constantFrom(NOW - 1, NOW, NOW + 1, NOW + 3_600_000),
        },
        { requiredKeys: ["genuine", "author", "ref", "index", "count", "data", "exp"] },
      ),
    },
  );
  // A whole genuine set (maybe missing a piece), shuffled, with hostile or stray puts mixed in.
  const indices = Array.from({ length: pieces }, (_, i) => i);
  // Purely random puts would seldom complete a set, so this starts from all the pieces, or all but
  // one, in shuffled order. `Math.max` keeps at least one piece.
  const run: fc.Arbitrary<Put[]> = fc
    .tuple(
      fc.nat({ max: sets.length - 1 }),
      fc.shuffledSubarray(indices, { minLength: Math.max(1, pieces - 1) }),
      fc.array(fc.tuple(fc.nat(), put), { maxLength: 12 }),
    )
    .map(([set, order, extra]) => {
      const out: Put[] = order.map((piece) => ({ genuine: true as const, set, piece }));
      // Inserts without overwriting. The modulus is the current length plus one, so the end is
      // reachable: with 4 puts, `at` 9 gives 9 % 5 = 4, after the last. The length grows with each
      // insertion.
      for (const [at, p] of extra) out.splice(at % (out.length + 1), 0, p);
      return out;
    });
  return {
    name: "fragments",
    signed: true,
    arbitrary: fc.oneof(run, fc.array(put, { maxLength: 40 })),
    async check(puts) {
      // A new reassembler for each run, so no buffers carry over and a failing list of puts stands
      // alone.
      const r = new Reassembler(8);
      let accepted = false;
      for (const p of puts) {
        let env: Envelope;
        if (p.genuine) {
          const set = sets[p.set] as (typeof sets)[number];
          env = fragEnvelope(
            set.author,
            set.payloads[p.piece % set.payloads.length] as string,
            NOW + 3_600_000,
          );
        } else {
          const author = POOL[p.author] as (typeof POOL)[number];
          const text =
            p.raw ??
            JSON.stringify({
              ref: REFS[p.ref] ?? sets[0]?.payloads[0],
              index: p.index,
              count: p.count,
              data: p.data,
            });
          env = fragEnvelope(author.identity.address, text, p.exp);
        }
        let rebuilt: Envelope | undefined;
        try {
          rebuilt = r.put(env, NOW);
        } catch (err) {
          // Called only for its rethrow; the verdict is dropped. A refused put leaves `rebuilt`
          // undefined and the run goes on, so the bounds below are checked after refusals as well.
          refusedProtocol(err, ["malformed", "oversize"]);
        }
        // These checks must stay ahead of the `continue` below, or puts that complete nothing
        // would go unchecked.
        if (r.buffers.size > r.maxBuffers) return { accepted, invalid: `${r.buffers.size} buffers held` };
        for (const b of r.buffers.values()) {
          if (b.bytes > LIMITS.envelopeBytes) return { accepted, invalid: `buffer of ${b.bytes} bytes held` };
          if (b.parts.length > MAX_FRAGMENT_COUNT)
            return { accepted, invalid: `buffer of ${b.parts.length} slots` };
        }
        if (!rebuilt) continue;
        const keys = pinned(rebuilt.h.from);
        if (!keys) continue;
        try {
          await verifyEnvelope(rebuilt, keys, NOW);
        } catch (err) {
          // A rebuilt envelope that fails verification is a proper refusal, so the remaining puts
          // still run.
          refusedProtocol(err);
          continue;
        }
        // Stays true once set: a single verified rebuild marks the whole run as accepted, whatever
        // later puts do.
        accepted = true;
        const forged = originals.forgery(signedText(rebuilt), rebuilt.h.from, "rebuilt envelope");
        if (forged) return { accepted, forged };
      }
      return { accepted };
    },
  };
}
