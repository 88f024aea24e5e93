import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/virtual-clock.ts";
import { type HttpGet, RelayClient } from "./relay.ts";
import { runRelaySelfTest } from "./relay-selftest.ts";

const NOW = Date.UTC(2026, 0, 1);
const turn = { urls: ["turn:relay.example:3478"], username: "u", credential: "c" };

/** A peer connection that cannot even be made: the loopback stops at once with its message. */
class Broken {
  constructor() {
    throw new Error("no peer connections here");
  }
}

function setup(body: unknown, status = 200) {
  const clock = new VirtualClock(NOW);
  const httpGet: HttpGet = async () => ({ status, body: JSON.stringify(body) });
  const relay = new RelayClient({ url: "https://x/api/public/relay", httpGet, clock });
  const progress: Array<[number, string]> = [];
  const run = (opts: { waitForPropagation?: boolean } = {}) =>
    runRelaySelfTest(
      { ...opts, onProgress: (t) => progress.push([clock.now() - NOW, t]) },
      { relay, clock, RTCPeerConnection: Broken as never },
    );
  return { clock, run, progress };
}

describe("runRelaySelfTest", () => {
  it("reports a platform without peer connections", async () => {
    expect(await runRelaySelfTest({}, { RTCPeerConnection: undefined })).toEqual({
      status: "unsupported",
      message: "This browser cannot open peer connections",
    });
  });

  it("stops with the reason text when no relay is given", async () => {
    const { run, progress } = setup({ relay: false, reason: "no-relay-configured" });
    expect(await run()).toEqual({
      status: "no-relay",
      message: "No internet relay is set up — direct connections only",
    });
    expect(progress).toEqual([[0, "Requesting a relay credential…"]]);
  });

  it("waits for a credential that becomes usable in 30 s, counting down once a second", async () => {
    const usableAt = NOW / 1000 + 30;
    const { run, progress, clock } = setup({
      relay: true,
      iceServers: [turn],
      mode: "free-test",
      usableAt,
      provider: "p",
    });
    const pending = run({ waitForPropagation: true });
    await clock.advance(31_000);
    const result = await pending;
    const countdown = progress.filter(([, t]) => t.startsWith("New relay credential"));
    expect(countdown).toHaveLength(30);
    expect(countdown[0]).toEqual([0, "New relay credential is propagating — 30 s"]);
    expect(countdown[29]).toEqual([29_000, "New relay credential is propagating — 1 s"]);
    expect(progress.at(-1)).toEqual([30_000, "Opening a relay-only connection…"]);
    expect(result).toEqual({
      status: "failed",
      message: "no peer connections here",
      provider: "p",
      expiresAt: NOW + 3_600_000,
    });
  });

  it.each([
    ["200 s away", 200, true],
    ["30 s away without waiting", 30, false],
  ])("stops with not-ready for a credential %s", async (_name, seconds, wait) => {
    const { run } = setup({
      relay: true,
      iceServers: [turn],
      mode: "free-test",
      usableAt: NOW / 1000 + seconds,
    });
    expect(await run({ waitForPropagation: wait })).toEqual({
      status: "not-ready",
      message: `Relay credential is still propagating — try again in ${seconds} s`,
      expiresAt: NOW + 3_600_000,
    });
  });

  it("tests given servers without asking for a credential", async () => {
    const clock = new VirtualClock(NOW);
    let asked = 0;
    const relay = new RelayClient({
      url: "https://x/r",
      clock,
      httpGet: async () => {
        asked++;
        return { status: 500, body: "" };
      },
    });
    const result = await runRelaySelfTest(
      { iceServers: [turn] },
      { relay, clock, RTCPeerConnection: Broken as never },
    );
    expect(asked).toBe(0);
    expect(result).toEqual({
      status: "failed",
      message: "no peer connections here",
      expiresAt: NOW + 3_600_000,
    });
  });
});
