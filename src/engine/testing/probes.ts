/**
 * Typed reads of engine internals for tests, fuzzers and the simulator, kept in one
 * place instead of casts spread over the tests.
 */
import type { EngineCore } from "../core.ts";
import type { EngineParts, MeshEngine } from "../engine.ts";

export type { EngineCore, EngineParts };

/** The engine's parts as its constructor wired them, for benchmarks and fuzzers that drive one directly. */
export function partsOf(engine: MeshEngine): EngineParts {
  return (engine as unknown as { parts: EngineParts }).parts;
}

/** The engine's shared state (policy, store, clock, caches, envelope making). */
export function coreOf(engine: MeshEngine): EngineCore {
  return partsOf(engine).core;
}

/**
 * The challenge `engine` puts in its hellos on the link (transport, peer), made if it
 * has none yet. A crafted hello that returns it as `answer` proves its author is on
 * that link, as the other side's own engine would.
 */
export function linkChallenge(engine: MeshEngine, transportId: string, peerId: string): string {
  const challenge = partsOf(engine).links.challengeFor(transportId, peerId);
  if (challenge === undefined) throw new Error(`no transport ${transportId}`);
  return challenge;
}

/**
 * Makes `engine` send hellos without summaries, as a phone of an older version does
 * (it reads none either: it never had them).
 */
export function sendNoSummaries(engine: MeshEngine): void {
  const parts = partsOf(engine);
  parts.summaries.own = async () => ({});
  parts.links.readsSummaries = false;
}

/**
 * Makes `engine` behave as a phone from before delivery lists: its hellos carry none
 * (not even the empty list that says it reads them), and it checks none it is sent.
 */
export function sendNoLists(engine: MeshEngine): void {
  const parts = partsOf(engine);
  parts.summaries.lists = undefined;
  parts.summaries.onTaken = undefined;
  parts.links.readsLists = false;
}

/** Makes `engine` list `id` as taken in its summaries, as though it had been its addressee. */
export function claimTaken(engine: MeshEngine, id: string): void {
  partsOf(engine).summaries.noteTaken(id);
}

/**
 * Binds the link (transport, peer) to `address` without a hello and without events, as
 * a benchmark that measures the work after a binding needs. Gives false when the
 * transport is unknown.
 */
export function bindQuietly(
  engine: MeshEngine,
  transportId: string,
  peerId: string,
  address: string,
): boolean {
  return partsOf(engine).table.bindQuietly(transportId, peerId, address);
}

/** Links in the table and links known only from hellos: what a flood can make the engine hold. */
export function linkCounts(engine: MeshEngine): { links: number; unlisted: number } {
  return partsOf(engine).table.counts();
}
