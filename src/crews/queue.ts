/**
 * One task queue per crew. Every read-modify-write of a crew record runs through its
 * crew's queue, so interleaving at storage and engine calls cannot lose an update: a task
 * starts only after the previous task of the same crew has settled (success or failure),
 * its own result or error goes to its caller, and the entry is dropped when the last
 * queued task finishes. Tasks of different crews interleave freely.
 */
export class CrewQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `task` after every task queued earlier for `crewId`. */
  run<T>(crewId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(crewId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(crewId, tail);
    void tail.then(() => {
      if (this.tails.get(crewId) === tail) this.tails.delete(crewId);
    });
    return result;
  }

  /** Number of crews with queued work (for tests and diagnostics). */
  get size(): number {
    return this.tails.size;
  }
}
