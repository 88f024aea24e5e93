/**
 * The simulator's clock: virtual time that jumps from one event to the next.
 *
 * `VirtualClock` (src/platform) settles real async work with a fixed number of event
 * loop turns after every timer. With hundreds of engines that is both too slow (most
 * timers need no settling at all) and not safe (a long chain of database requests may
 * need more turns than given). This clock instead knows when the process is idle:
 * fake-indexeddb completes every request on a `setImmediate` task, so the clock counts
 * the immediates waiting to run (`setImmediate` is wrapped once per process), and the
 * process is idle exactly when one of its own turns finds none left. Microtasks always
 * drain before the next task, so nothing else can still be pending then.
 *
 * Timers due at the same millisecond fire as one batch, in the order they were set,
 * before the clock waits for idleness, as a real event loop runs every expired timer
 * in one timers phase. Everything the simulator schedules (link changes, sends, flush
 * ticks) goes through this one heap, so one loop drives the whole run.
 *
 * Pitfall: work that completes on anything other than a microtask or an immediate (a
 * real timer, a thread-pool callback such as WebCrypto in Node) is invisible here. The
 * engine's Node signature backend is synchronous, which the simulator checks at start.
 */
import type { Clock, TimerHandle } from "../src/platform/clock.ts";
import { MinHeap } from "./heap.ts";

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  every?: number;
  cancelled: boolean;
}

interface Task {
  fn: (...args: unknown[]) => void;
  args: unknown[];
  cancelled: boolean;
}

/** Tasks handed to `setImmediate`, in order; `head` is the next to run. */
let tasks: Task[] = [];
let head = 0;
let pumpQueued = false;
let installed = false;
const realSetImmediate: typeof setImmediate = globalThis.setImmediate;

function liveTasks(): number {
  while (head < tasks.length && (tasks[head] as Task).cancelled) head++;
  return tasks.length - head;
}

/**
 * Runs the next task. It is queued as a microtask that queues a tick: Node runs that
 * tick only once the microtask queue is empty, so every task starts after the one
 * before it and all the microtasks it caused, exactly as between two immediates.
 */
function queuePump(): void {
  if (pumpQueued) return;
  pumpQueued = true;
  queueMicrotask(tickPump);
}

const tickPump = (): void => {
  process.nextTick(pump);
};

function pump(): void {
  pumpQueued = false;
  if (liveTasks() === 0) return;
  const task = tasks[head++] as Task;
  if (head > 4096 && head * 2 > tasks.length) {
    tasks = tasks.slice(head);
    head = 0;
  }
  if (liveTasks() > 0) queuePump();
  task.fn(...task.args);
}

/**
 * Replaces `setImmediate`/`clearImmediate` with a task queue that runs without a turn
 * of the event loop (once per process).
 *
 * fake-indexeddb runs every request as a task of its own, and an immediate scheduled
 * from an immediate waits for the next turn of the loop, which costs a poll of the
 * operating system each time: hundreds of thousands of turns per simulated hour. The
 * queue keeps the order (first in, first out, as immediates run) and the microtask
 * checkpoint between tasks that IndexedDB's transactions rely on, so what runs, and
 * in which order, is the same; only the turns are gone.
 */
export function installTaskQueue(): void {
  if (installed) return;
  installed = true;
  globalThis.setImmediate = ((fn: (...args: unknown[]) => void, ...args: unknown[]) => {
    const task: Task = { fn, args, cancelled: false };
    tasks.push(task);
    queuePump();
    return task;
  }) as unknown as typeof setImmediate;
  globalThis.clearImmediate = ((handle: unknown) => {
    if (handle && typeof handle === "object" && "cancelled" in handle) (handle as Task).cancelled = true;
  }) as typeof clearImmediate;
}

const turn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

function before(x: Timer, y: Timer): boolean {
  return x.due < y.due || (x.due === y.due && x.seq < y.seq);
}

export interface SchedulerStats {
  /** Distinct instants at which timers fired. */
  batches: number;
  timersFired: number;
  /** Real event-loop turns spent waiting for idleness. */
  idleTurns: number;
}

export class SimClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly heap = new MinHeap<Timer>(before);
  readonly stats: SchedulerStats = { batches: 0, timersFired: 0, idleTurns: 0 };

  constructor(start: number) {
    installTaskQueue();
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Runs `fn` at the absolute time `at` (never earlier than now). */
  at(at: number, fn: () => void): TimerHandle {
    const t: Timer = { due: Math.max(this.current, at), seq: this.seq++, fn, cancelled: false };
    this.heap.push(t);
    return t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.at(this.current + Math.max(0, ms), fn);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === "object" && "cancelled" in handle) (handle as Timer).cancelled = true;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const t: Timer = { due: this.current + every, seq: this.seq++, fn, every, cancelled: false };
    this.heap.push(t);
    return t;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Due time of the next live timer, if any. */
  nextDue(): number | undefined {
    this.dropCancelled();
    return this.heap.peek()?.due;
  }

  private dropCancelled(): void {
    while (this.heap.peek()?.cancelled) this.heap.pop();
  }

  /** Waits until no real async work is left (see the module comment). */
  async idle(): Promise<void> {
    for (;;) {
      await turn();
      this.stats.idleTurns++;
      if (liveTasks() === 0) return;
    }
  }

  /** Fires every timer due up to `end`, one instant at a time, idling after each instant. */
  async runUntil(end: number): Promise<void> {
    await this.idle();
    for (;;) {
      this.dropCancelled();
      const first = this.heap.peek();
      if (!first || first.due > end) break;
      const instant = first.due;
      this.current = Math.max(this.current, instant);
      this.stats.batches++;
      for (;;) {
        this.dropCancelled();
        const next = this.heap.peek();
        if (!next || next.due > instant) break;
        this.heap.pop();
        if (next.every !== undefined) {
          next.due += next.every;
          next.seq = this.seq++;
          this.heap.push(next);
        }
        this.stats.timersFired++;
        try {
          next.fn();
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
      await this.idle();
    }
    this.current = Math.max(this.current, end);
  }
}
