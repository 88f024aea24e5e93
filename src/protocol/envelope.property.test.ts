import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8 } from "./bytes.ts";
import { decodeFrame, verifyEnvelope } from "./envelope.ts";
import { ProtocolError } from "./errors.ts";
import golden from "./golden.fixture.json" with { type: "json" };

const [GA] = golden.identities as [(typeof golden.identities)[0]];
const FRAMES = [utf8(golden.msg.frame), utf8(golden.hello.frame)];
const AT = golden.msg.verifyAt;
const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

function decodeOrProtocolError(bytes: Uint8Array): void {
  try {
    decodeFrame(bytes);
  } catch (err) {
    if (!(err instanceof ProtocolError)) throw err;
  }
}

/** Where the signed parts sit in a frame: the header object and the p text. */
function signedRange(frame: Uint8Array): [number, number] {
  const text = new TextDecoder().decode(frame);
  return [text.indexOf('"h":'), text.indexOf(',"s":')];
}

describe("decodeFrame on hostile input", () => {
  it("only ever gives an envelope or a ProtocolError for arbitrary bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2048 }), (b) => decodeOrProtocolError(b)),
      { numRuns: RUNS },
    );
  });

  it("only ever gives an envelope or a ProtocolError for arbitrary JSON", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => decodeOrProtocolError(utf8(JSON.stringify(v)))),
      { numRuns: RUNS },
    );
  });

  it("survives mutated valid frames", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...FRAMES),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        (frame, edits) => {
          const b = frame.slice();
          for (const [at, v] of edits) b[at % b.length] = v;
          decodeOrProtocolError(b);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it("no single-byte change to a signed header or payload ever verifies", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...FRAMES),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        async (frame, pos, delta) => {
          const [start, end] = signedRange(frame);
          const at = start + (pos % (end - start));
          const b = frame.slice();
          b[at] = ((b[at] as number) + delta) & 0xff;
          let env: ReturnType<typeof decodeFrame>;
          try {
            env = decodeFrame(b);
          } catch (err) {
            expect(err).toBeInstanceOf(ProtocolError);
            return;
          }
          const keys = env.h.keys ?? GA.keys;
          await expect(verifyEnvelope(env, keys, AT)).rejects.toBeInstanceOf(ProtocolError);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
