import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeAead, nobleAead, nodeCryptoModule } from "./aead.ts";
import { fromBase64url, fromHex, fromUtf8, toBase64url, utf8 } from "./bytes.ts";
import { canonicalJson } from "./canonical.ts";
import {
  createNodeBackend,
  createWebCryptoBackend,
  nobleBackend,
  type SignatureBackend,
  setSignatureBackend,
} from "./ed25519.ts";
import {
  createEnvelope,
  decodeFrame,
  type Envelope,
  type EnvelopeType,
  encodeFrame,
  messageKey,
  openPayload,
  verifyEnvelope,
} from "./envelope.ts";
import { ProtocolError } from "./errors.ts";
import golden from "./golden.fixture.json" with { type: "json" };
import { deriveSecrets, type Secrets } from "./identity.ts";
import { LIMITS } from "./limits.ts";

const [GA, GB] = golden.identities as [(typeof golden.identities)[0], (typeof golden.identities)[0]];
const secretsA: Secrets = deriveSecrets(fromHex(GA.seedHex));
const secretsB: Secrets = deriveSecrets(fromHex(GB.seedHex));
const keyAB = fromHex(golden.messageKeyHex);
const NOW = 1_767_225_600_000;

async function code(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === "function" ? p() : p);
    return "ok";
  } catch (err) {
    if (err instanceof ProtocolError) return `${err.code}: ${err.message}`;
    throw err;
  }
}

function make(over: Partial<Parameters<typeof createEnvelope>[0]> = {}): Promise<Envelope> {
  return createEnvelope({
    type: "msg",
    from: GA.address,
    to: GB.address,
    ts: NOW,
    exp: NOW + 60_000,
    maxHops: 6,
    payload: utf8('{"kind":"text","body":"hello"}'),
    secrets: secretsA,
    key: keyAB,
    ...over,
  });
}

// Every signer must agree byte for byte and accept exactly the same signatures.
const backends: SignatureBackend[] = [
  nobleBackend,
  createWebCryptoBackend(globalThis.crypto.subtle),
  createNodeBackend(nodeCryptoModule()!),
];

describe.each(backends)("with the $name signer", (backend) => {
  beforeAll(() => setSignatureBackend(backend));

  it("verifies and opens the committed golden frames", async () => {
    const env = decodeFrame(utf8(golden.msg.frame));
    expect(canonicalJson(env.h)).toBe(golden.msg.canonicalHeader);
    await verifyEnvelope(env, GA.keys, golden.msg.verifyAt);
    const keyB = messageKey(secretsB.xPriv, fromBase64url(GA.keys.x), GB.address, GA.address);
    expect(fromUtf8(openPayload(env, keyB))).toBe(golden.msg.payload);

    const hello = decodeFrame(utf8(golden.hello.frame));
    expect(canonicalJson(hello.h)).toBe(golden.hello.canonicalHeader);
    await verifyEnvelope(hello, hello.h.keys!, golden.msg.verifyAt);
    expect(fromUtf8(openPayload(hello))).toBe('{"name":"A"}');
  });

  it.each(["msg", "receipt", "frag"] as const)(
    "verifies the committed %s frame by the author keys in its header",
    async (type) => {
      const vector = golden.keyed[type];
      const env = decodeFrame(utf8(vector.frame));
      expect(canonicalJson(env.h)).toBe(vector.canonicalHeader);
      const [author, reader, readerSecrets] = type === "receipt" ? [GB, GA, secretsA] : [GA, GB, secretsB];
      expect(env.h.keys).toEqual(author.keys);
      // A relay that never met the author has nothing but the header to go on.
      await verifyEnvelope(env, env.h.keys!, golden.keyed.verifyAt);
      const key =
        type === "frag"
          ? undefined
          : messageKey(readerSecrets.xPriv, fromBase64url(author.keys.x), reader.address, author.address);
      expect(fromUtf8(openPayload(env, key))).toBe(vector.payload);
      // The keys are signed: taking them out breaks the signature.
      const { keys: _keys, ...bare } = env.h;
      expect(await code(verifyEnvelope({ ...env, h: bare }, author.keys, golden.keyed.verifyAt))).toBe(
        "bad-signature: signature verification failed",
      );
    },
  );

  it("signs the golden header to the committed signature bytes", async () => {
    const env = decodeFrame(utf8(golden.msg.frame));
    const signed = utf8(golden.msg.canonicalHeader + env.p);
    expect(toBase64url(await backend.sign(signed, secretsA.edPriv))).toBe(env.s);
  });

  it("accepts envelopes signed by the other backends and refuses their tampered ones", async () => {
    for (const other of backends.filter((b) => b !== backend)) {
      setSignatureBackend(other);
      const env = await make();
      setSignatureBackend(backend);
      await verifyEnvelope(decodeFrame(encodeFrame(env)), GA.keys, NOW);
      env.h.ts += 1;
      expect(await code(verifyEnvelope(env, GA.keys, NOW))).toBe(
        "bad-signature: signature verification failed",
      );
    }
  });

  it("refuses a non-canonical signature (S not reduced)", async () => {
    // Adding the group order L to S gives a signature that lenient verifiers accept.
    const env = await make();
    const sig = fromBase64url(env.s);
    const L = [
      0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0,
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
    ];
    let carry = 0;
    for (let i = 0; i < 32; i++) {
      const v = (sig[32 + i] as number) + (L[i] as number) + carry;
      sig[32 + i] = v & 0xff;
      carry = v >> 8;
    }
    env.s = toBase64url(sig);
    expect(await code(verifyEnvelope(env, GA.keys, NOW))).toBe(
      "bad-signature: signature verification failed",
    );
  });
});

describe("verification", () => {
  afterAll(() => setSignatureBackend(nobleBackend));

  it.each([
    ["exp equal to now", { exp: NOW }, 0, "expired: envelope expired"],
    ["exp one ms later", { exp: NOW + 1 }, 0, "ok"],
    ["ts exactly clockSkewMs ahead", { ts: NOW + LIMITS.clockSkewMs, exp: NOW + 10 * 60_000 + 1 }, 0, "ok"],
    [
      "ts one ms beyond the skew",
      { ts: NOW + LIMITS.clockSkewMs + 1, exp: NOW + 10 * 60_000 + 1 },
      0,
      "future: envelope timestamp too far in the future",
    ],
    ["ts far in the past", { ts: 0 }, 0, "ok"],
    ["maxHops 0 with hops 0", { maxHops: 0 }, 0, "ok"],
    ["maxHops 0 with hops 1", { maxHops: 0 }, 1, "too-many-hops: hop limit exceeded"],
    ["maxHops 6 with hops 6", { maxHops: 6 }, 6, "ok"],
    ["maxHops 6 with hops 7", { maxHops: 6 }, 7, "too-many-hops: hop limit exceeded"],
    ["maxHops 10 with hops 10", { maxHops: 10 }, 10, "ok"],
  ])("%s", async (_name, over, hops, expected) => {
    const env = await make(over);
    env.hops = hops;
    expect(await code(verifyEnvelope(decodeFrame(encodeFrame(env)), GA.keys, NOW))).toBe(expected);
  });

  it("refuses a header whose id does not match its author and nonce", async () => {
    const env = await make();
    const other = await make();
    env.h.id = other.h.id;
    expect(await code(verifyEnvelope(env, GA.keys, NOW))).toBe("bad-id: envelope id mismatch");
  });

  const tamper: [string, (e: Envelope) => void][] = [
    ["type", (e) => (e.h.type = "crew" as EnvelopeType)],
    ["to", (e) => (e.h.to = GA.address)],
    ["ts", (e) => (e.h.ts -= 1)],
    ["exp", (e) => (e.h.exp += 1)],
    ["maxHops", (e) => (e.h.maxHops = 7)],
    ["keys added", (e) => (e.h.keys = GA.keys)],
    ["one character of p", (e) => (e.p = (e.p[0] === "A" ? "B" : "A") + e.p.slice(1))],
    ["p dropped", (e) => (e.p = "")],
  ];
  it.each(tamper)("changing %s breaks the signature", async (_name, change) => {
    const env = await make();
    change(env);
    expect(await code(verifyEnvelope(env, GA.keys, NOW))).toBe(
      "bad-signature: signature verification failed",
    );
  });

  it("raising hops keeps the signature valid", async () => {
    const env = await make();
    env.hops = 3;
    await verifyEnvelope(decodeFrame(encodeFrame(env)), GA.keys, NOW);
  });

  it("a header field the decoder does not know fails at the receiver", async () => {
    // The author signs a header with an extra field; the receiver drops it and re-encodes.
    const env = await make();
    const withExtra = { ...env.h, note: "x" } as Envelope["h"];
    const signed = utf8(canonicalJson(withExtra) + env.p);
    const forged: Envelope = {
      ...env,
      h: withExtra,
      s: toBase64url(await nobleBackend.sign(signed, secretsA.edPriv)),
    };
    const received = decodeFrame(encodeFrame(forged));
    expect("note" in received.h).toBe(false);
    expect(await code(verifyEnvelope(received, GA.keys, NOW))).toBe(
      "bad-signature: signature verification failed",
    );
  });

  it.each([
    ["an extra field", (h: Envelope["h"]) => ({ ...h, note: "x" })],
    ["keys with an extra field", (h: Envelope["h"]) => ({ ...h, keys: { ...GA.keys, more: "y" } })],
    ["keys present but undefined", (h: Envelope["h"]) => ({ ...h, keys: undefined })],
    ["fields in reverse order", (h: Envelope["h"]) => Object.fromEntries(Object.entries(h).reverse())],
    ["a text that JSON escapes", (h: Envelope["h"]) => ({ ...h, to: 'a"\u2028' })],
  ])("an envelope held in memory is verified over its own canonical header: %s", async (_name, reshape) => {
    const env = await make({ keys: GA.keys });
    const h = reshape(env.h) as Envelope["h"];
    const signed = utf8(canonicalJson(h) + env.p);
    const s = toBase64url(await nobleBackend.sign(signed, secretsA.edPriv));
    await verifyEnvelope({ ...env, h, s }, GA.keys, NOW);
    // The same signature does not cover the header as it was made.
    if (canonicalJson(h) !== canonicalJson(env.h))
      expect(await code(verifyEnvelope({ ...env, s }, GA.keys, NOW))).toBe(
        "bad-signature: signature verification failed",
      );
  });

  it.each([
    [
      "a key that is not base64url",
      { ...GA.keys, ed: "@@" },
      undefined,
      "bad-signature: malformed sender key",
    ],
    ["another person's key", GB.keys, undefined, "bad-signature: signature verification failed"],
    [
      "a short key",
      { ...GA.keys, ed: toBase64url(new Uint8Array(31)) },
      undefined,
      "bad-signature: signature verification failed",
    ],
    ["a signature that is not base64url", GA.keys, "###", "bad-signature: malformed signature"],
    [
      "a short signature",
      GA.keys,
      toBase64url(new Uint8Array(10)),
      "bad-signature: signature verification failed",
    ],
  ])("refuses %s", async (_name, keys, s, expected) => {
    const env = await make();
    if (s !== undefined) env.s = s;
    expect(await code(verifyEnvelope(env, keys, NOW))).toBe(expected);
  });
});

describe("payloads and keys", () => {
  it("the message key is the same from both sides and differs per pair", () => {
    const ab = messageKey(secretsA.xPriv, fromBase64url(GB.keys.x), GA.address, GB.address);
    const ba = messageKey(secretsB.xPriv, fromBase64url(GA.keys.x), GB.address, GA.address);
    expect(ab).toEqual(ba);
    expect(ab).toEqual(keyAB);
    const aa = messageKey(secretsA.xPriv, fromBase64url(GA.keys.x), GA.address, GA.address);
    expect(aa).not.toEqual(ab);
  });

  it("refuses an all-zero shared secret", () => {
    expect(() => messageKey(secretsA.xPriv, new Uint8Array(32), GA.address, GB.address)).toThrow(
      "invalid shared secret (all zero)",
    );
  });

  it("a ping with no payload verifies and opens to nothing without a key", async () => {
    const ping = await make({ type: "ping", maxHops: 0, payload: new Uint8Array(0) });
    expect(ping.p).toBe("");
    await verifyEnvelope(decodeFrame(encodeFrame(ping)), GA.keys, NOW);
    expect(openPayload(ping)).toEqual(new Uint8Array(0));
  });

  it("an empty payload is not encrypted even with a key", async () => {
    const env = await make({ payload: new Uint8Array(0) });
    expect(env.p).toBe("");
  });

  it("opening with the wrong key, or a tampered ciphertext, is decrypt-failed", async () => {
    const env = await make();
    const wrong = messageKey(secretsA.xPriv, fromBase64url(GA.keys.x), GA.address, GA.address);
    expect(await code(() => openPayload(env, wrong))).toBe("decrypt-failed: unable to decrypt payload");
    const moved = { ...env, h: { ...env.h, exp: env.h.exp + 1 } };
    expect(await code(() => openPayload(moved, keyAB))).toBe("decrypt-failed: unable to decrypt payload");
  });
});

describe("payload cipher", () => {
  it("the native and pure-JS ciphers give the same bytes and refuse each other's tampering", () => {
    const node = createNodeAead(nodeCryptoModule()!);
    const key = new Uint8Array(32).map((_, i) => i);
    const nonce = new Uint8Array(24).map((_, i) => 100 + i);
    const ad = utf8("header");
    for (const len of [0, 1, 63, 64, 65, 1000, 70_000]) {
      const pt = new Uint8Array(len).map((_, i) => (i * 31) & 0xff);
      const a = node.seal(key, nonce, ad, pt);
      expect(a).toEqual(nobleAead.seal(key, nonce, ad, pt));
      expect(nobleAead.open(key, nonce, ad, a)).toEqual(pt);
      expect(node.open(key, nonce, ad, a)).toEqual(pt);
      const bad = a.slice();
      bad[0] = (bad[0] as number) ^ 1;
      expect(() => node.open(key, nonce, ad, bad)).toThrow();
      expect(() => node.open(key, nonce, utf8("other"), a)).toThrow();
    }
  });
});

describe("frame codec", () => {
  async function frameOfSize(size: number): Promise<Uint8Array> {
    const env = await make({ payload: new Uint8Array(0) });
    const base = encodeFrame({ ...env, p: "" }).length;
    // Fill p with base64url so the frame is just short of `size`, then pad with JSON white space.
    let len = size - base - 3;
    if (len % 4 === 1) len -= 1;
    const padded = encodeFrame({ ...env, p: "A".repeat(len) });
    const out = new Uint8Array(size).fill(0x20);
    out.set(padded);
    return out;
  }

  it("decodes a frame of exactly envelopeBytes and refuses one byte more before parsing", async () => {
    const exact = await frameOfSize(LIMITS.envelopeBytes);
    expect(exact.length).toBe(524288);
    expect(decodeFrame(exact).h.type).toBe("msg");
    const over = new Uint8Array(LIMITS.envelopeBytes + 1).fill(0xff); // not even UTF-8
    expect(await code(() => decodeFrame(over))).toBe("oversize: frame exceeds envelopeBytes limit");
  });

  it("keeps exactly the known fields", async () => {
    const env = await make({ keys: GA.keys });
    const json = JSON.parse(fromUtf8(encodeFrame(env)));
    json.extra = 1;
    json.h.keys.more = 2;
    const got = decodeFrame(utf8(JSON.stringify(json)));
    expect(got).toEqual(env);
    expect(Object.keys(got)).toEqual(["h", "p", "s", "hops"]);
  });

  const valid = JSON.parse(golden.msg.frame);
  const mutate = (f: (j: typeof valid) => void) => {
    const j = structuredClone(valid);
    f(j);
    return utf8(JSON.stringify(j));
  };
  it.each([
    ["non-JSON bytes", utf8("hello"), "malformed: invalid JSON"],
    ["a JSON array", utf8("[]"), "malformed: envelope is not an object"],
    ["maxHops 11", mutate((j) => (j.h.maxHops = 11)), "malformed: bad maxHops"],
    ["version 2", mutate((j) => (j.h.v = 2)), "malformed: bad version"],
    ["unknown type", mutate((j) => (j.h.type = "chat")), "malformed: bad type"],
    ["upper-case id", mutate((j) => (j.h.id = j.h.id.toUpperCase())), "malformed: bad id"],
    ["short from", mutate((j) => (j.h.from = "abc")), "malformed: bad from"],
    ["to neither address nor *", mutate((j) => (j.h.to = "all")), "malformed: bad to"],
    ["negative ts", mutate((j) => (j.h.ts = -1)), "malformed: bad ts"],
    ["fractional exp", mutate((j) => (j.h.exp = 1.5)), "malformed: bad exp"],
    ["padded nonce", mutate((j) => (j.h.nonce = `${j.h.nonce}==`)), "malformed: bad base64url"],
    ["keys without x", mutate((j) => (j.h.keys = { ed: "AAAA" })), "malformed: bad keys"],
    ["p with stray characters", mutate((j) => (j.p = "a b")), "malformed: bad payload base64url"],
    ["s with non-zero trailing bits", mutate((j) => (j.s = "AB")), "malformed: bad signature base64url"],
    ["hops as text", mutate((j) => (j.hops = "0")), "malformed: bad hops"],
  ])("refuses %s", async (_name, frame, expected) => {
    expect(await code(() => decodeFrame(frame))).toBe(expected);
  });

  // The signed payload bytes are taken from the frame where the payload is found as
  // sent; any other spelling of the same envelope is verified over a re-encoding.
  it.each([
    ["as encoded", (f: string) => f, "ok"],
    ["with spaces around the payload's colon", (f: string) => f.replace('"p":"', '"p" : "'), "ok"],
    [
      "with the payload's first character escaped",
      (f: string) => f.replace(/"p":"(.)/, (_m, c: string) => `"p":"\\u00${c.charCodeAt(0).toString(16)}`),
      "ok",
    ],
    [
      "with the genuine payload in an extra field before a forged one of the same length",
      (f: string) => {
        const j = JSON.parse(f);
        const forged = `${j.p.slice(0, -4)}${j.p.endsWith("AAAA") ? "BBBA" : "AAAA"}`;
        return `{"x":{"p":"${j.p}"},"h":${JSON.stringify(j.h)},"p":"${forged}","s":"${j.s}","hops":0}`;
      },
      "bad-signature: signature verification failed",
    ],
    [
      "with a padded payload",
      (f: string) => f.replace(/"p":"([^"]*)"/, '"p":"$1=="'),
      "malformed: bad payload base64url",
    ],
  ])("verifies a frame %s exactly as its text says: %s", async (name, change, expected) => {
    const frame = change(golden.msg.frame);
    if (name !== "as encoded") expect(frame).not.toBe(golden.msg.frame);
    expect(await code(async () => verifyEnvelope(decodeFrame(utf8(frame)), GA.keys, NOW))).toBe(expected);
  });

  it("reads malformed UTF-8 with replacement characters instead of failing", () => {
    const frame = utf8(golden.msg.frame);
    const broken = new Uint8Array(frame.length + 1);
    broken.set(frame);
    broken[frame.length] = 0x20;
    broken[frame.length - 1] = 0xff; // the closing brace becomes U+FFFD
    expect(() => decodeFrame(broken)).toThrow(ProtocolError);
  });
});
