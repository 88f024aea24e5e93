/**
 * Fixtures for the crew tests and benchmarks: fixed identities (derived from fixed
 * entropy, so every run has the same keys and addresses) and a helper that authors an
 * operation on a log the way the crew manager does.
 */
import { type CreationResult, type Identity, identityFromEntropy, type Secrets } from "../protocol/index.ts";
import { crewIdFor, signOp } from "./ops.ts";
import { mergeOps, reduceOps } from "./reduce.ts";
import type { CrewOp, CrewOpBody } from "./types.ts";

export interface Person {
  identity: Identity;
  secrets: Secrets;
  address: string;
}

const cache = new Map<string, Person>();

/** The n-th fixed person (n from 0). */
export function person(n: number, name = `Person ${n}`): Person {
  const key = `${n}:${name}`;
  let p = cache.get(key);
  if (!p) {
    const entropy = new Uint8Array(16).fill(0);
    entropy[0] = 0x5a;
    entropy[15] = n + 1;
    const made: CreationResult = identityFromEntropy(entropy, name, 1_700_000_000_000);
    p = { identity: made.identity, secrets: made.secrets, address: made.identity.address };
    cache.set(key, p);
  }
  return p;
}

export function people(count: number): Person[] {
  return Array.from({ length: count }, (_, i) => person(i));
}

/** The two creation operations of a crew, as the crew manager makes them. */
export async function createLog(
  owner: Person,
  opts: {
    name?: string;
    nonce?: string;
    ts?: number;
    retentionMs?: number;
    endsAt?: number;
    purpose?: string;
  } = {},
): Promise<CrewOp[]> {
  const nonce = opts.nonce ?? "bm9uY2Utbm9uY2Utbm9uYw";
  const crewId = crewIdFor(owner.address, nonce);
  const ts = opts.ts ?? 1_700_000_000_000;
  const by = owner.address;
  const create = await signOp(
    { kind: "create", crewId, clock: 1, ts, by, name: opts.name ?? "Hikers", nonce },
    owner.secrets,
  );
  const policy = await signOp(
    {
      kind: "policy",
      crewId,
      clock: 2,
      ts,
      by,
      retentionMs: opts.retentionMs ?? 86_400_000,
      retentionUntil: 0,
      endsAt: opts.endsAt ?? 0,
      ...(opts.purpose ? { purpose: opts.purpose } : {}),
    },
    owner.secrets,
  );
  return [create, policy];
}

/** Signs `body` by `who` on top of `log` (clock = state clock + 1) and gives the op. */
export async function authorOp(
  log: readonly CrewOp[],
  who: Person,
  body: CrewOpBody,
  ts = 1_700_000_001_000,
) {
  const state = reduceOps(log);
  if (!state) throw new Error("no state");
  return signOp({ ...body, crewId: state.id, clock: state.clock + 1, ts, by: who.address }, who.secrets);
}

/** Authors `body` and merges it into `log`. */
export async function append(log: readonly CrewOp[], who: Person, body: CrewOpBody, ts?: number) {
  return mergeOps(log, [await authorOp(log, who, body, ts)]);
}

/** An `add` body for a person. */
export function addBody(p: Person, inviteId = "0".repeat(32)): CrewOpBody {
  return {
    kind: "add",
    subject: p.address,
    subjectKeys: p.identity.keys,
    inviteId,
    name: p.identity.displayName,
  };
}
