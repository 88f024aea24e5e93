/** Frames, payload schemas and fragment reassembly under seeded hostile input. */
import { describe, it } from "vitest";
import { expectClean, FUZZ_TEST_MS } from "./lib/expect.ts";
import { fragmentTarget, frameTarget, payloadTargets } from "./targets/protocol.ts";

describe("wire protocol decoders", () => {
  it(
    "frames decode, verify and re-encode; only genuine envelopes verify",
    async () => {
      await expectClean(await frameTarget());
    },
    FUZZ_TEST_MS,
  );

  it(
    "fragments rebuild only genuine envelopes and keep their buffers bounded",
    async () => {
      await expectClean(await fragmentTarget());
    },
    FUZZ_TEST_MS,
  );
});

// The table is built while tests are collected, so payloadTargets is called synchronously, unlike
// the two targets above, which are awaited inside their tests. `as const` keeps each row a [name,
// target] tuple: the name fills %s and the callback gets a typed target.
describe.each(payloadTargets().map((t) => [t.name, t] as const))("%s", (_name, target) => {
  it(
    "gives a value within the schema or a malformed error",
    async () => {
      await expectClean(target);
    },
    FUZZ_TEST_MS,
  );
});
