import { describe, expect, it } from "vitest";
import { connectionSigns } from "./signs-of-life.ts";

type Stat = Record<string, unknown>;

/** A connection whose stats report holds `stats`, as the platform's getStats gives it. */
function connection(stats: Stat[]): RTCPeerConnection {
  return {
    getStats: async () => new Map(stats.map((s, i) => [String(s.id ?? i), s])),
  } as unknown as RTCPeerConnection;
}

describe("a connection's signs of life", () => {
  it.each<[string, Stat[], number | undefined]>([
    [
      "count the transport's bytes and the checks on the pair in use, not those of other pairs",
      [
        { id: "t", type: "transport", bytesReceived: 1000, selectedCandidatePairId: "direct" },
        { id: "direct", type: "candidate-pair", requestsReceived: 5, responsesReceived: 7 },
        // The relay's pair still answers its checks while the direct path is dead.
        { id: "relay", type: "candidate-pair", requestsReceived: 40, responsesReceived: 40 },
      ],
      1012,
    ],
    [
      "count every pair where the platform names none in use",
      [
        { id: "t", type: "transport", bytesReceived: 10 },
        { id: "a", type: "candidate-pair", requestsReceived: 1, responsesReceived: 2 },
        { id: "b", type: "candidate-pair", requestsReceived: 3, responsesReceived: 4 },
      ],
      20,
    ],
    ["tell nothing where the report has no counters", [{ id: "c", type: "codec" }], undefined],
  ])("%s", async (_what, stats, count) => {
    expect(await connectionSigns(connection(stats))()).toBe(count);
  });

  it("tells nothing when the platform's report fails", async () => {
    const pc = {
      getStats: async () => {
        throw new Error("closed");
      },
    } as unknown as RTCPeerConnection;
    expect(await connectionSigns(pc)()).toBeUndefined();
  });
});
