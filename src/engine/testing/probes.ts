/**
 * Typed reads of engine internals for tests, fuzzers and the simulator, kept in one
 * place instead of casts spread over the tests.
 */
import type { EngineCore } from "../core.ts";
import type { MeshEngine } from "../engine.ts";
import { linkKey } from "../transport.ts";

export type { EngineCore };

/** The engine's parts, for benchmarks and fuzzers that drive one directly. */
export function coreOf(engine: MeshEngine): EngineCore {
  return (engine as unknown as { core: EngineCore }).core;
}

/**
 * The challenge `engine` puts in its hellos on the link (transport, peer), made if it
 * has none yet. A crafted hello that returns it as `answer` proves its author is on
 * that link, as the other side's own engine would.
 */
export function linkChallenge(engine: MeshEngine, transportId: string, peerId: string): string {
  return coreOf(engine).links.handshakes.challengeFor(linkKey(transportId, peerId));
}

/**
 * Makes `engine` send hellos without summaries, as a phone of an older version does
 * (it reads none either: it never had them).
 */
export function sendNoSummaries(engine: MeshEngine): void {
  const summaries = coreOf(engine).summaries;
  summaries.own = async () => ({});
  summaries.take = () => undefined;
}

/** Makes `engine` list `id` as taken in its summaries, as though it had been its addressee. */
export function claimTaken(engine: MeshEngine, id: string): void {
  coreOf(engine).summaries.noteTaken(id);
}
