/*
 * Drives a `ChannelLiveness` with invented times and an array as its wire, so no timer or real
 * channel is involved. Both tests start from a channel whose peer has already answered a probe,
 * because one that never did is never judged stale. They then advance the time sweep by sweep and
 * watch what `tick` reports.
 */
import { describe, expect, it } from "vitest";
import { ChannelLiveness, LIVENESS_TICK_MS, readProbe, STALE_MS } from "./liveness.ts";

/** A channel whose peer has answered a probe at time 0. */
function answeringChannel() {
  const sent: Uint8Array[] = [];
  const channel = new ChannelLiveness((frame) => sent.push(new Uint8Array(frame)), 0);
  const seq = channel.probe(0);
  const answer = new Uint8Array([0, 0x41, 0, 0, 0, seq]);
  expect(channel.onFrame(answer, 0)).toBe(true);
  return { channel, sent };
}

describe("channel liveness", () => {
  it("answers probes and marks a silent peer stale after the stale time", () => {
    const { channel, sent } = answeringChannel();
    expect(channel.onFrame(new Uint8Array([0, 0x50, 0, 0, 0, 9]), 100)).toBe(true);
    expect(readProbe(sent.at(-1) as Uint8Array)).toEqual({ kind: "answer", seq: 9 });
    let t = 100;
    let stale = false;
    while (!stale && t < 10_000) {
      t += LIVENESS_TICK_MS;
      stale = channel.tick(t);
    }
    expect(stale).toBe(true);
    // The last frame was heard at 100, so the sweep at 1600 measures 1500 ms of silence and the
    // one at 2100 measures 2000, which is stale.
    expect(t - 100).toBeGreaterThanOrEqual(STALE_MS);
    expect(t - 100).toBeLessThan(STALE_MS + LIVENESS_TICK_MS);
  });

  it.each([
    { case: "the peer's frames are read after the stall", heardAfter: true, staleLater: false },
    { case: "the peer is really gone", heardAfter: false, staleLater: true },
  ])("a stall of this process itself is not the peer's silence: $case", ({ heardAfter, staleLater }) => {
    const { channel } = answeringChannel();
    let t = 0;
    for (; t < 1000; t += LIVENESS_TICK_MS) expect(channel.tick(t)).toBe(false);
    // The page or process stops for 5 s; the first sweep afterwards runs before the
    // frames that arrived meanwhile are read.
    t += 5000;
    // Sweeps ran at 0 and 500, so this one at 6000 sees a gap of 5500. The credit moves the
    // last-heard time from 0 to 5000, leaving 1000 ms of silence.
    expect(channel.tick(t)).toBe(false);
    let stale = false;
    for (let i = 0; i <= STALE_MS / LIVENESS_TICK_MS; i++) {
      // Not a probe, yet any frame counts as heard.
      if (heardAfter) channel.onFrame(new TextEncoder().encode("{}"), t);
      t += LIVENESS_TICK_MS;
      stale ||= channel.tick(t);
    }
    expect(stale).toBe(staleLater);
  });
});
