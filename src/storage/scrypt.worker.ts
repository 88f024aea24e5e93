/**
 * Runs one scrypt derivation off the page's main thread, so the screen keeps drawing
 * while a backup's key is derived. Started by `scrypt.ts` for one request and ended
 * after it; the password bytes it was given are wiped once used.
 */
import { scrypt } from "@noble/hashes/scrypt.js";
import type { ScryptRequest, ScryptResponse } from "./scrypt.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptResponse, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { secret, salt, N, r, p, dkLen } = event.data;
  try {
    const key = scrypt(secret, salt, { N, r, p, dkLen, maxmem: 2 ** 28 });
    scope.postMessage({ key }, [key.buffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  } finally {
    secret.fill(0);
  }
};
