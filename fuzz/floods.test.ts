/**
 * The floods, small in the ordinary test run (seconds) and at full size in the long
 * fuzz run: each throws when a store or table passes its bound, and reports its figures.
 */
import { expect, it } from "vitest";
import { STRANGER_CAPS } from "../src/engine/index.ts";
import { fragmentFlood, helloFlood, junkFlood, relayFlood } from "./floods.ts";
import { FUZZ_TEST_MS } from "./lib/expect.ts";
import { fullRun, recordFlood } from "./lib/run.ts";

const full = fullRun();

it(
  `${full ? "10,000" : "600"} hellos from ${full ? "1,000" : "60"} strangers pin each stranger once, at most the strangers' cap`,
  async () => {
    const f = full ? await helloFlood(1000, 10_000) : await helloFlood(60, 600);
    recordFlood(f);
    if (full) expect(f.peerKeys).toBeLessThanOrEqual(STRANGER_CAPS.keys);
    else expect(f.peerKeys).toBe(60);
  },
  FUZZ_TEST_MS,
);

it(
  `${full ? "100,000" : "2,300"} relayed envelopes stay within the relay cache caps`,
  async () => {
    const f = full ? await relayFlood(100_000, 1000) : await relayFlood(2300, 50);
    recordFlood(f);
    expect(f.relay).toBe(2000);
  },
  FUZZ_TEST_MS,
);

it(
  "endless fragments with fresh refs from one sender hold only that sender's share of buffers",
  async () => {
    const f = full ? await fragmentFlood(320, 63) : await fragmentFlood(300, 1, 512);
    recordFlood(f);
    expect(f.fragmentBuffers).toBe(16);
  },
  FUZZ_TEST_MS,
);

it(
  "oversized and malformed frames back to back are refused and store nothing",
  async () => {
    const f = full ? await junkFlood(20_000) : await junkFlood(500);
    recordFlood(f);
    expect(f.rejected).toBe(f.frames);
  },
  FUZZ_TEST_MS,
);
