/**
 * Whether a failure is the device's storage being full. Browsers raise a DOMException
 * named `QuotaExceededError` (older ones gave only its legacy code 22), on the request,
 * on the transaction's abort, or wrapped by a caller as `cause`; the check follows the
 * cause chain a few steps.
 */
export function isStorageFull(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === "object"; depth++) {
    const { name, code } = current as { name?: unknown; code?: unknown };
    if (name === "QuotaExceededError" || code === 22) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
