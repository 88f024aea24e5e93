import { scrypt } from "@noble/hashes/scrypt.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scryptKey } from "./scrypt.ts";

const params = { N: 1024, r: 8, p: 1, dkLen: 32 };
const secret = new TextEncoder().encode("correct horse battery");
const salt = new Uint8Array(16).fill(7);

afterEach(() => {
  delete (globalThis as { scheduler?: unknown }).scheduler;
});

describe("scryptKey without a worker", () => {
  it("gives noble's key, yields by timer instead of scheduler.yield, and puts the page's scheduler back", async () => {
    const scheduler = { yield: vi.fn(() => Promise.resolve()) };
    (globalThis as { scheduler?: unknown }).scheduler = scheduler;
    const during: unknown[] = [];
    const timer = setInterval(() => during.push((globalThis as { scheduler?: unknown }).scheduler), 0);
    const [a, b] = await Promise.all([
      scryptKey(secret, salt, { ...params, N: 16384 }),
      scryptKey(secret, salt, params),
    ]);
    clearInterval(timer);
    expect(a).toEqual(scrypt(secret, salt, { ...params, N: 16384 }));
    expect(b).toEqual(scrypt(secret, salt, params));
    expect(scheduler.yield).not.toHaveBeenCalled();
    // Timers ran while it worked, and saw no scheduler until both derivations were done.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((s) => s === undefined)).toBe(true);
    expect((globalThis as { scheduler?: unknown }).scheduler).toBe(scheduler);
  });
});
