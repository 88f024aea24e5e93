/** The signalling broker under structured hostile messages (see `targets/broker.ts`). */
import { describe, it } from "vitest";
import { expectClean, FUZZ_TEST_MS } from "./lib/expect.ts";
import { brokerTarget } from "./targets/broker.ts";

describe("signalling broker", () => {
  it(
    "passes on only relayed messages with the sender's id, and no message stops it",
    async () => {
      await expectClean(await brokerTarget());
    },
    FUZZ_TEST_MS,
  );
});
