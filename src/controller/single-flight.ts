/**
 * The one "at most one at a time" guard of the controller: a retention sweep, the end
 * sequence of one crew, one internet dial per address. A second request while one runs
 * is dropped, not queued; the caller learns that from the `undefined` result. The mark
 * is cleared however the work ends.
 */
export class SingleFlight<K> {
  private readonly running = new Map<K, Promise<unknown>>();

  /** Whether work under `key` is in progress. */
  has(key: K): boolean {
    return this.running.has(key);
  }

  /** Settles when the work under `key` (if any) has ended, however it ended. */
  async ended(key: K): Promise<void> {
    await this.running.get(key)?.catch(() => {});
  }

  /** Runs `work` unless work under `key` is already in progress; gives its promise or undefined. */
  run<T>(key: K, work: () => Promise<T>): Promise<T> | undefined {
    if (this.running.has(key)) return undefined;
    // Marked before `work` starts, so a request made from inside it is dropped too.
    this.running.set(key, Promise.resolve());
    let promise: Promise<T>;
    try {
      promise = work();
    } catch (error) {
      this.running.delete(key);
      return Promise.reject(error);
    }
    const tracked = promise.finally(() => {
      if (this.running.get(key) === tracked) this.running.delete(key);
    });
    this.running.set(key, tracked);
    return tracked;
  }
}
