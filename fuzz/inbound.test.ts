/** The engine's arrival pipeline under seeded hostile frames. */
import { it } from "vitest";
import { expectClean, FUZZ_TEST_MS } from "./lib/expect.ts";
import { inboundTarget } from "./targets/inbound.ts";

it(
  "inbound frames are refused with a documented reason or taken only as signed",
  async () => {
    await expectClean(await inboundTarget());
  },
  FUZZ_TEST_MS,
);
