/**
 * Hand-written contact traces for the simulator's tests: meetings [a, b, start s, end s)
 * turned into the trace a walk would give, each pair's meetings in time order, over an
 * hour in one-second steps.
 */
import type { ContactTrace, PairContacts } from "./mobility.ts";

/** A meeting of phones a and b from `start` to `end` seconds. */
export type Meeting = [number, number, number, number];

const S = 1000;

export function traceOf(phones: number, meetings: readonly Meeting[]): ContactTrace {
  const neighbours: PairContacts[][] = Array.from({ length: phones }, () => []);
  const byPair = new Map<string, { starts: number[]; ends: number[] }>();
  for (const [a, b, start, end] of [...meetings].sort((x, y) => x[2] - y[2])) {
    const key = `${Math.min(a, b)}-${Math.max(a, b)}`;
    let iv = byPair.get(key);
    if (!iv) {
      iv = { starts: [], ends: [] };
      byPair.set(key, iv);
      neighbours[a]?.push({ other: b, ...iv });
      neighbours[b]?.push({ other: a, ...iv });
    }
    iv.starts.push(start * S);
    iv.ends.push(end * S);
  }
  return {
    phones,
    durationMs: 3600 * S,
    stepMs: S,
    changes: [],
    neighbours,
    meanDegree: 0,
    meanInRange: 0,
    contacts: meetings.length,
    meanContactMs: 0,
  };
}
