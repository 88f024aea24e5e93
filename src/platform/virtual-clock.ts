/**
 * A virtual clock for scenario tests: time stands still until the test moves it, and
 * timers fire in due order as it does. Between timers the real event loop is given a
 * few turns so that promise chains and fake-indexeddb requests (which complete on real
 * macrotasks) settle before virtual time moves on.
 */
import type { Clock, TimerHandle } from "./clock.ts";

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

const realTick = (): Promise<void> =>
  new Promise((r) => (typeof setImmediate === "function" ? setImmediate(r) : setTimeout(r, 0)));

export class VirtualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === "number") this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, due: this.current + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Gives the real event loop `rounds` turns so pending async work completes. */
  async settle(rounds = 30): Promise<void> {
    for (let i = 0; i < rounds; i++) await realTick();
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await this.settle();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) {
        if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.id < next.id)))
          next = t;
      }
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every !== undefined) next.due += next.every;
      else this.timers.delete(next.id);
      try {
        next.fn();
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
      await this.settle();
    }
    this.current = target;
    await this.settle();
  }

  /** Sets the time without firing timers (for tests of clocks that jump). */
  set(time: number): void {
    this.current = time;
  }
}
