/*
 * Exercises `ReaderQueue` with a socket whose writes finish on demand and a clock moved by hand,
 * so neither real I/O nor real time is involved. Each case builds a fresh pair through `queue`,
 * pushes messages under source names, then drains the socket to let the queue hand over more. What
 * reached the socket, and in which order, shows which messages were kept, dropped or held back.
 */
import { describe, expect, it } from "vitest";
import { IN_FLIGHT_BYTES, type QueueSocket, ReaderQueue } from "./reader-queue.ts";

/** A socket whose writes complete only when the test says so, in order. */
class HeldSocket implements QueueSocket {
  readonly written: string[] = [];
  private readonly done: Array<(err?: Error) => void> = [];
  send(text: string, done: (err?: Error) => void): void {
    this.written.push(text);
    this.done.push(done);
  }
  /** Completes the `n` oldest writes. */
  drain(n = Number.POSITIVE_INFINITY): void {
    // The length is read again on each pass because a completion callback can make the queue send
    // more. Without a limit, one call therefore also completes the writes it sets off.
    for (let i = 0; i < n && this.done.length > 0; i++) this.done.shift()?.();
  }
}

const KIB = 1024;
/**
 * Longer than the in-flight window by the length of the tag, so a single one fills it and the next
 * has to wait.
 */
const big = (tag: string) => `${tag}${"x".repeat(IN_FLIGHT_BYTES)}`;

function queue(limits: Partial<{ perSource: number; total: number; stallMs: number }> = {}) {
  let now = 0;
  const socket = new HeldSocket();
  const q = new ReaderQueue(
    socket,
    { perSource: 200 * KIB, total: 400 * KIB, stallMs: 1000, ...limits },
    () => now,
  );
  return { q, socket, advance: (ms: number) => (now += ms) };
}

describe("ReaderQueue", () => {
  it("hands a little to the socket at a time and the rest as writes complete", () => {
    const { q, socket } = queue();
    for (let i = 0; i < 3; i++) q.push("a", big(`m${i}`));
    expect(socket.written).toHaveLength(1);
    socket.drain(1);
    expect(socket.written).toHaveLength(2);
    socket.drain();
    socket.drain();
    expect(socket.written.map((t) => t.slice(0, 2))).toEqual(["m0", "m1", "m2"]);
    expect(q.pending()).toBe(0);
  });

  it("lets sources take turns, so one flood holds back nobody else's message", () => {
    const { q, socket } = queue({ perSource: 10 * IN_FLIGHT_BYTES, total: 20 * IN_FLIGHT_BYTES });
    for (let i = 0; i < 5; i++) q.push("flooder", big(`f${i}`));
    q.push("friend", "hello");
    socket.drain(1);
    socket.drain(1);
    // The friend's goes out next, not after the flooder's other four.
    expect(socket.written.slice(0, 3).map((t) => t.slice(0, 5))).toEqual(["f0xxx", "f1xxx", "hello"]);
  });

  // In the second case 190 + 150 KiB wait when `c` brings 100; 440 exceeds 400, so `a` loses its
  // 190 and `c` gets in. In the third, 400 KiB already wait and `b`, at 190, is the heaviest, so
  // its own 10 is refused although it would just fit its share of 200.
  it.each<[string, Array<[string, number]>, Array<[string, boolean]>]>([
    // perSource 200 KiB, total 400 KiB; the first 64 KiB of each case goes straight out.
    [
      "drops a source's message beyond its own share",
      [
        ["a", 64],
        ["a", 100],
        ["a", 101],
        ["a", 1],
      ],
      [
        ["a", true],
        ["a", true],
        ["a", false],
        ["a", true],
      ],
    ],
    [
      "makes the heaviest source pay when the reader's allowance is full",
      [
        ["a", 64],
        ["a", 190],
        ["b", 150],
        ["c", 100],
      ],
      [
        ["a", true],
        ["a", true],
        ["b", true],
        ["c", true],
      ],
    ],
    [
      "refuses the newcomer when it is the heaviest itself",
      [
        ["a", 64],
        ["a", 150],
        ["b", 190],
        ["c", 60],
        ["b", 10],
      ],
      [
        ["a", true],
        ["a", true],
        ["b", true],
        ["c", true],
        ["b", false],
      ],
    ],
  ])("%s", (_what, pushes, expected) => {
    const { q } = queue();
    const results = pushes.map(
      ([src, kib]) => [src, q.push(src, "x".repeat(kib * KIB))] as [string, boolean],
    );
    expect(results).toEqual(expected);
    expect(q.pending()).toBeLessThanOrEqual(400 * KIB + IN_FLIGHT_BYTES);
  });

  it("pushes out the heaviest source's oldest message to make room", () => {
    // 250 KiB of `a` wait when `b` brings 100, which exceeds 300; dropping "old" leaves 100 + 100.
    // "first" is already with the socket and cannot be taken back.
    const { q, socket } = queue({ perSource: 300 * KIB, total: 300 * KIB });
    q.push("a", "first".padEnd(IN_FLIGHT_BYTES, "x"));
    q.push("a", "old".padEnd(150 * KIB, "x"));
    q.push("a", "new".padEnd(100 * KIB, "x"));
    expect(q.push("b", "b".padEnd(100 * KIB, "x"))).toBe(true);
    socket.drain();
    socket.drain();
    socket.drain();
    expect(socket.written.map((t) => t.slice(0, 3))).toEqual(["fir", "new", "bxx"]);
  });

  it("counts a reader stalled only while bytes wait and none are taken", () => {
    const { q, socket, advance } = queue();
    advance(5000);
    expect(q.stalled()).toBe(false); // nothing waits: an idle reader is not slow
    q.push("a", big("m0"));
    q.push("a", big("m1"));
    advance(999);
    expect(q.stalled()).toBe(false);
    socket.drain(1); // it took something: the clock starts again
    advance(999);
    expect(q.stalled()).toBe(false);
    advance(1);
    // By now `m1` is with the socket and nothing is queued, so unconfirmed writes count as waiting
    // too.
    expect(q.stalled()).toBe(true);
  });

  it("forgets what waits once closed, and takes nothing more", () => {
    const { q, socket } = queue();
    q.push("a", big("m0"));
    q.push("a", big("m1"));
    q.close();
    // Completing `m0` after the close must not send `m1`.
    socket.drain();
    expect(q.push("a", "late")).toBe(false);
    expect(socket.written).toHaveLength(1);
  });
});
