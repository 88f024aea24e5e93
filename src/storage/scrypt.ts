/**
 * scrypt for backups, kept off the screen's way. In a browser the derivation runs in a
 * Web Worker (`scrypt.worker.ts`), so not one frame waits for it; where no worker can
 * be started (Node, tests, a worker refused by the platform) it runs in the page
 * through noble's asynchronous form, which yields every `SCRYPT_TICK_MS` of work.
 *
 * One worker per derivation, ended after it: a backup derives one key, and the 32 MiB
 * of scrypt memory go with the worker. A worker that fails to start or to answer falls
 * back to the page; a wrong input fails the same way in both.
 */
import { scryptAsync } from "@noble/hashes/scrypt.js";

/** In-page fallback: noble's scrypt yields to the event loop after this much work. */
export const SCRYPT_TICK_MS = 4;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

/** @internal What the page posts to the worker. */
export interface ScryptRequest extends ScryptParams {
  secret: Uint8Array;
  salt: Uint8Array;
}

/** @internal What the worker answers. */
export type ScryptResponse = { key: Uint8Array } | { error: string };

/** Whether derivations may use a worker; tests and benchmarks switch it off to measure the fallback. */
export const scryptSettings = { worker: true };

function inWorker(
  secret: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> | undefined {
  if (!scryptSettings.worker || typeof Worker === "undefined") return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./scrypt.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return undefined;
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ScryptResponse>) => {
      worker.terminate();
      if ("key" in event.data) resolve(event.data.key);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new WorkerUnavailable());
    };
    const request: ScryptRequest = { secret: secret.slice(), salt: salt.slice(), ...params };
    worker.postMessage(request, [request.secret.buffer]);
  });
}

class WorkerUnavailable extends Error {}

/** Derives `params.dkLen` bytes from `secret` and `salt`, in a worker where one can run. */
export async function scryptKey(
  secret: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
): Promise<Uint8Array> {
  const offPage = inWorker(secret, salt, params);
  if (offPage) {
    try {
      return await offPage;
    } catch (err) {
      if (!(err instanceof WorkerUnavailable)) throw err;
    }
  }
  return inPage(secret, salt, params);
}

/**
 * noble yields through `scheduler.yield()` where the platform has it. Chromium runs
 * those continuations ahead of rendering, so frames still waited 80-120 ms; a plain
 * timer task lets frames and other timers in. While the in-page derivation runs, the
 * page's `scheduler` is hidden from it (one derivation at a time, restored after).
 */
let hidden = 0;
let original: PropertyDescriptor | undefined;

async function inPage(secret: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  const hide = hideScheduler();
  try {
    return await scryptAsync(secret, salt, { ...params, asyncTick: SCRYPT_TICK_MS });
  } finally {
    if (hide) restoreScheduler();
  }
}

function hideScheduler(): boolean {
  const host = globalThis as { scheduler?: unknown };
  if (hidden > 0) {
    hidden++;
    return true;
  }
  if (typeof host.scheduler !== "object" || host.scheduler === null) return false;
  try {
    original = Object.getOwnPropertyDescriptor(globalThis, "scheduler");
    Object.defineProperty(globalThis, "scheduler", { value: undefined, configurable: true, writable: true });
  } catch {
    return false; // not configurable here: yield however noble yields
  }
  hidden = 1;
  return true;
}

function restoreScheduler(): void {
  if (--hidden > 0) return;
  if (original) Object.defineProperty(globalThis, "scheduler", original);
  else delete (globalThis as { scheduler?: unknown }).scheduler;
  original = undefined;
}
