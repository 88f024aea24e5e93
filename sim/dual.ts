/**
 * A check of the memory store against IndexedDB (`--check-store`): every call goes to
 * an `IndexedDbStore` over fake-indexeddb, whose answer the engine gets (and whose
 * timing it runs on), and to a `MemoryStore`, whose answer is compared with it. A
 * disagreement is counted and its first few are kept, so a run tells whether the two
 * adapters answer the same calls alike.
 */
import type { EngineStore } from "../src/engine/index.ts";

export interface DualReport {
  calls: number;
  disagreements: number;
  /** Disagreements by call (`store.dueOutbox`, `strangers.capSeen`, …). */
  byCall: Record<string, number>;
  /** The first few, with both answers. */
  first: string[];
}

/** Keys in a fixed order, so two equal records print alike whatever order their fields were written in. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

function twin<T extends object>(main: T, other: T, name: string, report: DualReport): T {
  return new Proxy(main, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property === "strangers" && typeof value === "object" && value !== null) {
        return twin(value, (other as Record<string, unknown>).strangers as object, "strangers", report);
      }
      if (typeof value !== "function") return value;
      if (property === "scheduled") return value.bind(target);
      return (...args: unknown[]) => {
        const answer = value.apply(target, args);
        const otherMethod = (other as Record<PropertyKey, unknown>)[property] as (...a: unknown[]) => unknown;
        const otherAnswer = otherMethod.apply(other, args);
        if (!(answer instanceof Promise)) return answer;
        report.calls++;
        return Promise.all([answer, otherAnswer]).then(([a, b]) => {
          if (canonical(a) !== canonical(b)) {
            report.disagreements++;
            const call = `${name}.${String(property)}`;
            report.byCall[call] = (report.byCall[call] ?? 0) + 1;
            if (report.first.length < 10) {
              report.first.push(
                `${name}.${String(property)}: ${canonical(a).slice(0, 300)} ≠ ${canonical(b).slice(0, 300)}`,
              );
            }
          }
          return a;
        });
      };
    },
    set(target, property, value) {
      return Reflect.set(target, property, value);
    },
  });
}

/** `main`'s answers, each compared with `other`'s for the same call. */
export function dualStore(main: EngineStore, other: EngineStore, report: DualReport): EngineStore {
  return twin(main, other, "store", report);
}
