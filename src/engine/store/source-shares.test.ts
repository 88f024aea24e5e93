import { describe, expect, it } from "vitest";
import type { RelayTally, RelayUse } from "../types.ts";
import { SourceShares } from "./source-shares.ts";

/** The plain reading: a scan of the tally in its order, as the adapters did before. */
function scanLargest(tally: RelayTally, by: keyof RelayUse, prefer: string): string | undefined {
  let best: string | undefined;
  let most = -1;
  for (const [source, use] of Object.entries(tally.bySource)) {
    if (use[by] > most || (use[by] === most && source === prefer)) {
      best = source;
      most = use[by];
    }
  }
  return best;
}

function scanCount(tally: RelayTally, source: string, bytes: number, sign: 1 | -1): void {
  tally.entries += sign;
  tally.bytes += sign * bytes;
  const own = tally.bySource[source] ?? { entries: 0, bytes: 0 };
  own.entries += sign;
  own.bytes += sign * bytes;
  if (own.entries <= 0) delete tally.bySource[source];
  else tally.bySource[source] = own;
}

describe("SourceShares", () => {
  it("names the same largest source as a scan of the tally, through adds, removals and sources coming back", () => {
    // A seeded walk: few sources and few sizes, so ties and empty sources are common.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const shares = new SourceShares();
    const reference: RelayTally = { entries: 0, bytes: 0, bySource: {} };
    const held: { source: string; bytes: number }[] = [];
    for (let step = 0; step < 4000; step++) {
      if (held.length > 0 && next(3) === 0) {
        const [gone] = held.splice(next(held.length), 1);
        if (!gone) continue;
        shares.count(gone, -1);
        scanCount(reference, gone.source, gone.bytes, -1);
      } else {
        const entry = { source: `s${next(6)}`, bytes: 10 * (1 + next(3)) };
        held.push(entry);
        shares.count(entry, 1);
        scanCount(reference, entry.source, entry.bytes, 1);
      }
      const prefer = `s${next(7)}`;
      for (const by of ["entries", "bytes"] as const)
        expect(shares.largest(by, prefer), `step ${step} by ${by}`).toBe(scanLargest(reference, by, prefer));
      expect(shares.tally()).toEqual(reference);
    }
  });

  it("keeps the order of a stored tally and of per-source records", () => {
    const tally = {
      entries: 4,
      bytes: 40,
      bySource: { zed: { entries: 2, bytes: 20 }, amy: { entries: 2, bytes: 20 } },
    };
    expect(SourceShares.fromTally(tally).largest("entries", "nobody")).toBe("zed");
    const read = SourceShares.fromSources({ entries: 4, bytes: 40, nextSeq: 0 }, [
      ["amy", { entries: 2, bytes: 20, seq: 5 }],
      ["zed", { entries: 2, bytes: 20, seq: 3 }],
    ]);
    expect(read.largest("bytes", "nobody")).toBe("zed");
    expect(read.tally()).toEqual(tally);
    // A new source goes after every one read.
    read.count({ source: "new", bytes: 1 }, 1);
    expect(read.of("new")?.seq).toBe(6);
  });
});
