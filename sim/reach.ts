/**
 * The reach bound: the oracle's contacts are every meeting of the walk (each stay of a
 * pair in radio reach), each usable from its start plus the set-up the radios draw for
 * that meeting (`setupMs` in `radio.ts`) to its end, with no limit on how many links a
 * phone holds at once.
 *
 * No linking policy can beat it: a link of meeting k is asked for once a side has
 * found the other (no earlier than k's start), comes up k's set-up later, and ends when
 * the pair leaves reach. What discovery's duty cycle, a link budget, a dialling rule or
 * a busy radio cost comes out of the engine's share of it; the oracle over the links
 * that formed (`linkTrace`) keeps measuring routing alone, and the gap between the two
 * is what linking lost.
 */
import type { ContactTrace, PairContacts } from "./mobility.ts";
import { type PhoneRadio, type RadioModelName, setupMs } from "./radio.ts";

/** The meetings of `trace`, each cut by its set-up draw; meetings shorter than their set-up are gone. */
export function reachTrace(
  trace: ContactTrace,
  model: RadioModelName,
  radios: PhoneRadio[] | undefined,
  seed: number,
): ContactTrace {
  const neighbours: PairContacts[][] = Array.from({ length: trace.phones }, () => []);
  let contacts = 0;
  let contactMs = 0;
  for (let a = 0; a < trace.phones; a++) {
    for (const pair of trace.neighbours[a] ?? []) {
      const b = pair.other;
      if (b < a) continue;
      const starts: number[] = [];
      const ends: number[] = [];
      pair.starts.forEach((start, k) => {
        const end = pair.ends[k] as number;
        const usable = start + setupMs(model, radios, seed, a, b, k);
        if (usable >= end) return;
        starts.push(usable);
        ends.push(end);
        contacts++;
        contactMs += end - usable;
      });
      if (starts.length === 0) continue;
      neighbours[a]?.push({ other: b, starts, ends });
      neighbours[b]?.push({ other: a, starts, ends });
    }
  }
  return {
    phones: trace.phones,
    durationMs: trace.durationMs,
    stepMs: trace.stepMs,
    changes: [],
    neighbours,
    meanDegree: trace.durationMs > 0 ? (2 * contactMs) / trace.durationMs / trace.phones : 0,
    meanInRange: trace.meanInRange,
    contacts,
    meanContactMs: contacts > 0 ? contactMs / contacts : 0,
  };
}
