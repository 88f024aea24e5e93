/*
 * Builds small crew logs from signed operations, folds them with `reduceOps` and compares the
 * resulting members, policy, hash and rejection reasons with fixed expectations. The helpers from
 * `test-support.ts` author operations on a given log without judging whether the author may do so,
 * which lets the tests feed forbidden ones to the fold. Merging is checked by combining logs in
 * both orders, and `validateOp` by handing it altered or wrongly attributed operations. Times are
 * passed in as offsets from one constant, so expiry and crew end do not depend on the real clock.
 * The signature backend is shared state, and the one test that swaps it puts the real one back.
 */
import { describe, expect, it } from "vitest";
import {
  LIMITS,
  type SignatureBackend,
  setSignatureBackend,
  signatureBackend,
  toBase64url,
} from "../protocol/index.ts";
import {
  crewIdFor,
  newCrewNonce,
  newInviteId,
  opHash,
  signOp,
  validateOp,
  validateReceivedOps,
} from "./ops.ts";
import { crewHasEnded, inviteUsable, isCrewAdmin, mergeOps, reduceOps, stateHashOf } from "./reduce.ts";
import { addBody, append, authorOp, createLog, type Person, people, person } from "./test-support.ts";
import type { CrewOp, CrewState } from "./types.ts";

/**
 * The owner creates most of the crews below and is not passed to `crewWith`, which already starts
 * from the owner's log. Mallory is not added to any crew here, so she can stand for an outsider.
 */
const [owner, ann, ben, cat] = people(4) as [Person, Person, Person, Person];
const mallory = person(20, "Mallory");
const T = 1_700_000_000_000;

/**
 * Throws instead of returning `undefined`, so a log that makes no crew fails the test at once and
 * callers get a narrowed type.
 */
function must(state: CrewState | undefined): CrewState {
  if (!state) throw new Error("no state");
  return state;
}

/** A crew of the owner plus the given people as plain members. */
async function crewWith(...who: Person[]): Promise<CrewOp[]> {
  // The adds go in one at a time because each is authored on the log as it stands after the one
  // before. The result holds two creation operations plus one add per person, so `crewWith(ann,
  // ben)` has four entries.
  let log = await createLog(owner);
  for (const p of who) log = await append(log, owner, addBody(p));
  return log;
}

describe("ids", () => {
  it("crew ids are a fixed function of creator and nonce; random ids are fresh", () => {
    // The id has to be repeatable because a receiver recomputes it to check a create operation.
    // Changing the creator while keeping the nonce must change the id, which ties a crew id to one
    // address.
    expect(crewIdFor(owner.address, "n1")).toBe(crewIdFor(owner.address, "n1"));
    expect(crewIdFor(owner.address, "n1")).not.toBe(crewIdFor(ann.address, "n1"));
    expect(crewIdFor(owner.address, "n1")).toMatch(/^[0-9a-f]{32}$/);
    expect(newInviteId()).toMatch(/^[0-9a-f]{32}$/);
    expect(newInviteId()).not.toBe(newInviteId());
    expect(newCrewNonce()).not.toBe(newCrewNonce());
  });
});

describe("reducing", () => {
  it("the two creation operations give the creator as owner, the name and policy, clock 2", async () => {
    const log = await createLog(owner, {
      name: "Hikers",
      retentionMs: 3_600_000,
      endsAt: T + 5,
      purpose: "Walks",
    });
    const state = must(reduceOps(log));
    expect(state.id).toBe(log[0]!.crewId);
    expect(state.clock).toBe(2);
    expect(state.name).toBe("Hikers");
    // The creator is a member without any add operation. `toEqual` ignores properties that are
    // `undefined`, so the missing name here covers both an absent and an undefined one.
    expect(Object.values(state.members)).toEqual([
      { address: owner.address, keys: owner.identity.keys, role: "owner", since: 0 },
    ]);
    // `retentionUntil` was not given to `createLog`, so the 0 in second place is its default.
    expect([state.retentionMs, state.retentionUntil, state.endsAt, state.purpose]).toEqual([
      3_600_000,
      0,
      T + 5,
      "Walks",
    ]);
    expect(state.applied).toHaveLength(2);
    expect(state.rejected).toEqual([]);
    expect(state.hash).toMatch(/^[0-9a-f]{32}$/);
  });

  it("a list without a create makes no crew", async () => {
    const log = await createLog(owner);
    // `slice(1)` drops the create and leaves the second creation operation, which cannot found a
    // crew by itself.
    expect(reduceOps(log.slice(1))).toBeUndefined();
    expect(reduceOps([])).toBeUndefined();
  });

  it("an add by a plain member is rejected with its reason and changes no members", async () => {
    const log = await crewWith(ann);
    // Signing does not check rights: ann's add is authored normally, and the refusal comes later
    // from the fold.
    const bad = await authorOp(log, ann, addBody(ben));
    const before = must(reduceOps(log));
    const after = must(reduceOps(mergeOps(log, [bad])));
    expect(after.members).toEqual(before.members);
    expect(after.rejected).toEqual([
      {
        hash: opHash(bad),
        reason: "only the owner or an admin can do that",
        kind: "add",
        by: ann.address,
        clock: bad.clock,
      },
    ]);
    expect(after.applied).toHaveLength(before.applied.length);
    // A rejected operation still counts towards the state hash. The members are the same as
    // before, yet the hash differs, so two devices can tell that one of them holds an operation
    // the other lacks.
    expect(after.hash).not.toBe(before.hash);
  });

  it("a 13th member is rejected", async () => {
    // Twelve people remain after the first is skipped. Eleven of them join the owner to make 12
    // members, and `crowd[11]`, the last, is the one over the limit.
    const crowd = people(13).slice(1);
    const log = await crewWith(...crowd.slice(0, 11));
    expect(Object.keys(must(reduceOps(log)).members)).toHaveLength(12);
    const thirteenth = await authorOp(log, owner, addBody(crowd[11]!));
    const state = must(reduceOps(mergeOps(log, [thirteenth])));
    expect(Object.keys(state.members)).toHaveLength(12);
    expect(state.members[crowd[11]!.address]).toBeUndefined();
    // The exact one-entry list also shows that none of the eleven earlier adds was turned down.
    expect(state.rejected.map((r) => r.reason)).toEqual(["the crew already has 12 members"]);
  });

  it("membership: add, remove and leave", async () => {
    let log = await crewWith(ann, ben);
    let state = must(reduceOps(log));
    expect(state.members[ann.address]).toMatchObject({ role: "member", name: ann.identity.displayName });
    expect(state.members[ann.address]!.since).toBeLessThan(state.members[ben.address]!.since);
    // The two ways out leave different records: a removal names the owner as `by` with reason
    // "removed", while leaving names the member themself with reason "left".
    log = await append(log, owner, { kind: "remove", subject: ann.address });
    log = await append(log, ben, { kind: "leave" });
    state = must(reduceOps(log));
    expect(Object.keys(state.members)).toEqual([owner.address]);
    expect(state.removed[ann.address]).toMatchObject({ reason: "removed", by: owner.address });
    expect(state.removed[ben.address]).toMatchObject({ reason: "left", by: ben.address });
    // A removed member can come back through a new add, and is then no longer "removed".
    log = await append(log, owner, addBody(ann));
    state = must(reduceOps(log));
    expect(state.members[ann.address]?.role).toBe("member");
    // An address must not be in `members` and `removed` at once, so the new add has to clear the
    // old removal record.
    expect(state.removed[ann.address]).toBeUndefined();
  });

  const OPEN_INVITE = "7".repeat(32);
  // A title, a function that authors the operation under test, and the expected rejection reason,
  // where `undefined` means the operation must be applied. The function receives the log because
  // that log is only built inside the test.
  type Rule = [string, (log: CrewOp[]) => Promise<CrewOp>, string | undefined];
  // The wording of a reason also pins which check answers first. The owner removing themself gets
  // the "leave instead" text and not "the owner can't be removed", so the test for acting on
  // oneself has to come before the one for the owner.
  const rules: Rule[] = [
    [
      "the owner makes an admin",
      (l) => authorOp(l, owner, { kind: "role", subject: ann.address, role: "admin" }),
      undefined,
    ],
    [
      "an admin can't change roles",
      (l) => authorOp(l, ben, { kind: "role", subject: cat.address, role: "admin" }),
      "only the owner can change roles",
    ],
    [
      "the owner's role can't change",
      (l) => authorOp(l, owner, { kind: "role", subject: owner.address, role: "member" }),
      "the owner's role can't be changed",
    ],
    [
      "an admin removes a plain member",
      (l) => authorOp(l, ben, { kind: "remove", subject: cat.address }),
      undefined,
    ],
    [
      "an admin can't remove an admin",
      (l) => authorOp(l, ben, { kind: "remove", subject: ann.address }),
      "an admin can only remove plain members",
    ],
    [
      "nobody removes the owner",
      (l) => authorOp(l, ben, { kind: "remove", subject: owner.address }),
      "the owner can't be removed",
    ],
    [
      "the owner can't remove themself",
      (l) => authorOp(l, owner, { kind: "remove", subject: owner.address }),
      "you can't remove yourself — leave instead",
    ],
    ["the owner can't leave", (l) => authorOp(l, owner, { kind: "leave" }), "the owner can't leave"],
    [
      "a plain member can't rename",
      (l) => authorOp(l, cat, { kind: "rename", name: "Mine" }),
      "only the owner or an admin can do that",
    ],
    ["an admin renames", (l) => authorOp(l, ben, { kind: "rename", name: "Walkers" }), undefined],
    [
      "a plain member can't invite",
      (l) => authorOp(l, cat, { kind: "invite", inviteId: "9".repeat(32), exp: T }),
      "only the owner or an admin can do that",
    ],
    [
      "a plain member can't change the policy",
      (l) => authorOp(l, cat, { kind: "policy", endsAt: T }),
      "only the owner or an admin can do that",
    ],
    [
      "an outsider can do nothing",
      (l) => authorOp(l, mallory, { kind: "rename", name: "Pwned" }),
      "only a member of the crew can do that",
    ],
    [
      "a plain member can't revoke an invitation",
      (l) => authorOp(l, cat, { kind: "revoke-invite", inviteId: OPEN_INVITE }),
      "only the owner or an admin can do that",
    ],
    [
      "an admin revokes an invitation",
      (l) => authorOp(l, ben, { kind: "revoke-invite", inviteId: OPEN_INVITE }),
      undefined,
    ],
    [
      "an unknown invitation can't be revoked",
      (l) => authorOp(l, owner, { kind: "revoke-invite", inviteId: "8".repeat(32) }),
      "there is no such invitation",
    ],
    [
      "someone already in can't be added",
      (l) => authorOp(l, owner, addBody(cat)),
      "that person is already a member",
    ],
  ];

  it.each(rules)("%s", async (_what, make, reason) => {
    // ann and ben are admins, cat is a plain member; one invitation is open.
    let log = await crewWith(ann, ben, cat);
    log = await append(log, owner, { kind: "role", subject: ann.address, role: "admin" });
    log = await append(log, owner, { kind: "role", subject: ben.address, role: "admin" });
    log = await append(log, owner, { kind: "invite", inviteId: OPEN_INVITE, exp: T + 1000 });
    const op = await make(log);
    const state = must(reduceOps(mergeOps(log, [op])));
    // The operation is looked up by hash, so it does not matter whether the state holds the same
    // object or a copy.
    const applied = state.applied.some((a) => opHash(a) === opHash(op));
    // Both lists are checked: an allowed operation must be in `applied` with no rejection entry,
    // and a refused one must be missing from `applied` and carry exactly the expected reason.
    expect(applied).toBe(reason === undefined);
    expect(state.rejected.find((r) => r.hash === opHash(op))?.reason).toBe(reason);
  });

  // The expected arrays hold `retentionMs`, `retentionUntil`, `endsAt` and `purpose`, in that
  // order. In the last row the first two change to 60,000 and T + 1, while T + 5 and "Walks"
  // survive from the creation.
  it.each([
    ["only the end time", { endsAt: T + 9 }, [3_600_000, 0, T + 9, "Walks"]],
    ["only the purpose", { purpose: "Runs" }, [3_600_000, 0, T + 5, "Runs"]],
    ["an empty purpose", { purpose: "" }, [3_600_000, 0, T + 5, ""]],
    ["only the retention", { retentionMs: 60_000, retentionUntil: T + 1 }, [60_000, T + 1, T + 5, "Walks"]],
  ])("a policy change naming %s keeps every other field", async (_what, fields, expected) => {
    let log = await createLog(owner, { retentionMs: 3_600_000, endsAt: T + 5, purpose: "Walks" });
    log = await append(log, owner, { kind: "policy", ...fields });
    const state = must(reduceOps(log));
    expect([state.retentionMs, state.retentionUntil, state.endsAt, state.purpose]).toEqual(expected);
  });

  it("operations by someone after their removal are rejected", async () => {
    let log = await crewWith(ann);
    log = await append(log, owner, { kind: "role", subject: ann.address, role: "admin" });
    log = await append(log, owner, { kind: "remove", subject: ann.address });
    // Ann still has her keys and signs correctly, and she was an admin until the step before. What
    // counts is her standing at the point where the fold reaches the operation, and by then she is
    // no longer a member.
    const late = await authorOp(log, ann, { kind: "rename", name: "Mine now" });
    const state = must(reduceOps(mergeOps(log, [late])));
    expect(state.name).toBe("Hikers");
    expect(state.rejected[0]?.reason).toBe("only a member of the crew can do that");
  });

  it("of two concurrent operations, the owner's demotion goes before the admin's removal, whatever their hashes", async () => {
    let log = await crewWith(ann, ben);
    log = await append(log, owner, { kind: "role", subject: ann.address, role: "admin" });
    // Both authored on the same state: same clock. The demotion's time moves its hash to
    // either side of the removal's, so the outcome cannot come from the hash order.
    const kick = await authorOp(log, ann, { kind: "remove", subject: ben.address });
    // All four demotions are authored on the same log as the removal and differ only in their
    // time. A different time changes the signed content and therefore the hash.
    const demotions = await Promise.all(
      [0, 1, 2, 3].map((k) =>
        authorOp(log, owner, { kind: "role", subject: ann.address, role: "member" }, T + 1000 + k),
      ),
    );
    // Guards the test itself: with all the hashes on one side of the removal's, a plain hash order
    // could pass unnoticed. If the fixtures change and one of these two expectations fails, other
    // time offsets are needed.
    const hashFirst = demotions.map((d) => opHash(d) < opHash(kick));
    expect(hashFirst).toContain(true);
    expect(hashFirst).toContain(false);
    for (const demote of demotions) {
      expect(demote.clock).toBe(kick.clock);
      // Each pair is merged in both arrival orders, since devices may receive the two operations
      // either way round.
      for (const merged of [
        mergeOps(mergeOps(log, [kick]), [demote]),
        mergeOps(mergeOps(log, [demote]), [kick]),
      ]) {
        const state = must(reduceOps(merged));
        expect(state.members[ben.address]).toBeDefined();
        expect(state.members[ann.address]?.role).toBe("member");
        // Only the removal is rejected. Once the demotion has been applied, ann is a plain member
        // and may not remove ben, so he stays.
        expect(state.rejected.map((r) => r.hash)).toEqual([opHash(kick)]);
      }
    }
  });

  it("a received operation for another crew id is ignored", async () => {
    const log = await crewWith(ann);
    const other = await createLog(ann, { nonce: "b3RoZXI" });
    // Signed by this crew's own owner with a plausible clock, so the crew id is the one thing that
    // marks it as foreign.
    const foreign = await signOp(
      { kind: "rename", crewId: other[0]!.crewId, clock: 3, ts: T, by: owner.address, name: "X" },
      owner.secrets,
    );
    const state = must(reduceOps([...log, foreign, ...other]));
    expect(state.id).toBe(log[0]!.crewId);
    // Ignored is stronger than rejected: a rejected operation changes the hash, whereas one for
    // another crew must leave it untouched.
    expect(state.hash).toBe(must(reduceOps(log)).hash);
    expect(state.name).toBe("Hikers");
  });
});

describe("merging", () => {
  it("merging a log with itself changes nothing", async () => {
    const log = await crewWith(ann, ben);
    // Duplicates collapse to one entry and the order of the list stays as it was.
    expect(mergeOps(log, log)).toEqual(log);
  });

  it("the state hash is a fixed function of the set of operations", async () => {
    // Every device of every version must compute this same text for this set: members
    // compare it to decide whether their logs differ.
    let log = await crewWith(ann, ben);
    log = await append(log, owner, { kind: "role", subject: ann.address, role: "admin" });
    const hashes = log.map(opHash);
    // If the hashes happened to be sorted already, hashing in log order and in hash order would
    // give the same text, and the pinned value could not tell the two apart.
    expect(hashes).not.toEqual([...hashes].sort());
    // The pinned text depends on the fixtures as well as on the hashing: other test people,
    // creation defaults or operation encoding would change it. If the fixtures are untouched and
    // this fails, devices with the old and the new code would disagree about equal logs.
    expect(must(reduceOps(log)).hash).toBe("eef9eba02eec6b0b565be6f0a16ee1ac");
    expect(stateHashOf([...log].reverse())).toBe("eef9eba02eec6b0b565be6f0a16ee1ac");
  });

  it("two diverged logs merge in either order to the same list and hash", async () => {
    const base = await crewWith(ann);
    // Both sides are authored on `base` without knowing of each other, as on two devices that are
    // out of contact.
    const left = await append(base, owner, { kind: "rename", name: "Left" });
    const right = await append(base, owner, addBody(ben), T + 5);
    const ab = mergeOps(left, right);
    const ba = mergeOps(right, left);
    // `toEqual` on arrays compares positions too, so this demands the same order and not just the
    // same set.
    expect(ab).toEqual(ba);
    expect(must(reduceOps(ab)).hash).toBe(must(reduceOps(ba)).hash);
    expect(must(reduceOps(ab)).hash).not.toBe(must(reduceOps(left)).hash);
  });
});

describe("checking one operation", () => {
  // An add suits the mutations below because it carries the subject's keys and a name besides the
  // fields shared by other kinds. It is authored but not merged into the log.
  async function sample(): Promise<CrewOp> {
    const log = await crewWith(ann);
    return authorOp(log, owner, addBody(ben));
  }

  it("a well-formed, signed operation passes and comes back as a clean copy", async () => {
    const op = await sample();
    // The JSON round trip gives plain, unshared data of the kind a device receives from another.
    const checked = await validateOp(JSON.parse(JSON.stringify(op)));
    expect(checked).toEqual(op);
  });

  type Mutation = [string, (op: Record<string, unknown>) => unknown];
  // Apart from the last row, each mutation returns a changed copy that keeps the original
  // signature unless the row replaces it.
  const mutations: Mutation[] = [
    ["carried author keys that do not hash to by", (o) => ({ ...o, byKeys: mallory.identity.keys })],
    ["by changed to someone else", (o) => ({ ...o, by: ann.address })],
    ["subject keys that do not hash to the subject", (o) => ({ ...o, subjectKeys: mallory.identity.keys })],
    ["a changed field", (o) => ({ ...o, name: "Someone else" })],
    ["an extra key", (o) => ({ ...o, role: "admin" })],
    ["a null field", (o) => ({ ...o, name: null })],
    ["a signature of the wrong length", (o) => ({ ...o, sig: toBase64url(new Uint8Array(63)) })],
    ["another signature", (o) => ({ ...o, sig: toBase64url(new Uint8Array(64).fill(1)) })],
    ["clock 0", (o) => ({ ...o, clock: 0 })],
    ["clock 1 on a non-create", (o) => ({ ...o, clock: 1 })],
    ["a clock beyond the log limit", (o) => ({ ...o, clock: 401 })],
    ["an upper-case crew id", (o) => ({ ...o, crewId: (o.crewId as string).toUpperCase() })],
    ["an unknown kind", (o) => ({ ...o, kind: "grant" })],
    ["not an object", () => "add"],
  ];

  it.each(mutations)("%s is refused", async (_what, mutate) => {
    const op = await sample();
    // Refusal is an `undefined` result and not an exception, even for a value that is not an
    // object.
    expect(await validateOp(mutate({ ...op }))).toBeUndefined();
  });

  it("someone else's keys signing under a victim's address are refused", async () => {
    // Valid as Mallory's own operation until the copy below swaps both `by` and `byKeys`. The
    // owner's address and keys match each other, so the signature is what gives the forgery away.
    const op = await signOp(
      { kind: "rename", crewId: "a".repeat(32), clock: 3, ts: T, by: mallory.address, name: "x" },
      mallory.secrets,
    );
    // Mallory claims to be the owner and carries the owner's keys, but signed with her own.
    expect(await validateOp({ ...op, by: owner.address, byKeys: owner.identity.keys })).toBeUndefined();
  });

  it("nobody can take over a crew id: a create whose id is not crewIdFor(author, nonce) is refused", async () => {
    const victim = await createLog(owner);
    const crewId = victim[0]!.crewId;
    // Mallory signs under her own address, so author and signature agree. The refusal rests on the
    // crew id, which was derived from the owner's address.
    const takeover = await signOp(
      { kind: "create", crewId, clock: 1, ts: T - 1, by: mallory.address, name: "Mine", nonce: "bm9uY2U" },
      mallory.secrets,
    );
    expect(await validateOp(takeover)).toBeUndefined();
    // Reusing the victim's nonce does not help: the id depends on the creator too.
    const reused = await signOp(
      {
        kind: "create",
        crewId,
        clock: 1,
        ts: T - 1,
        by: mallory.address,
        name: "Mine",
        nonce: (victim[0] as { nonce: string }).nonce,
      },
      mallory.secrets,
    );
    expect(await validateOp(reused)).toBeUndefined();
    // Even fed to reduceOps directly, the victim's crew stays the victim's.
    const state = must(reduceOps(mergeOps(victim, [takeover])));
    expect(state.members[owner.address]?.role).toBe("owner");
  });

  it("a second create by the same creator and nonce does not replace the first", async () => {
    const log = await createLog(owner);
    const first = log[0] as CrewOp & { kind: "create" };
    const again = await signOp(
      {
        kind: "create",
        crewId: first.crewId,
        clock: 1,
        ts: T + 9,
        by: owner.address,
        name: "Second",
        nonce: first.nonce,
      },
      owner.secrets,
    );
    // Both creates have clock 1, and the one with the lower hash founds the crew, whichever was
    // written first. The test works out the winner from the hashes: if `again` sorts before
    // `first`, the name must be "Second".
    const expected = opHash(again) < opHash(first) ? "Second" : "Hikers";
    expect(must(reduceOps([...log, again])).name).toBe(expected);
    expect(must(reduceOps([again, ...log])).name).toBe(expected);
    // The loser is kept as a rejected operation, so the list has one entry whichever create wins.
    expect(must(reduceOps([...log, again])).rejected.map((r) => r.reason)).toEqual([
      "the crew was already created",
    ]);
  });

  it("operations already held are not verified again; anything new or different is", async () => {
    // Fetched before the swap, because the counting backend passes its calls on to it and the
    // `finally` block needs it for the restore.
    const real = await signatureBackend();
    let verified = 0;
    const counting: SignatureBackend = {
      name: "counting",
      sign: (m, k) => real.sign(m, k),
      verify: (s, m, k) => {
        verified++;
        return real.verify(s, m, k);
      },
    };
    setSignatureBackend(counting);
    try {
      const log = await crewWith(ann, ben);
      const extra = await authorOp(log, owner, { kind: "rename", name: "New" });
      // Same content as an operation already held, but with another signature. Matching on content
      // alone would let it through unverified.
      const forgedSig = { ...log[2]!, sig: toBase64url(new Uint8Array(64).fill(3)) };
      const received = JSON.parse(JSON.stringify([...log, extra, forgedSig]));
      // Reset here so that any verification done while building the log is not counted.
      verified = 0;
      const ok = await validateReceivedOps(received, log);
      // Six operations arrive. The four already held are skipped, which leaves `extra` and the one
      // with the changed signature.
      expect(verified).toBe(2);
      // Held operations are still part of the result, and only the forged copy is dropped. Sorting
      // keeps the comparison independent of the order returned.
      expect(ok.map(opHash).sort()).toEqual([...log, extra].map(opHash).sort());
    } finally {
      // The backend is shared by the whole module, so without this later tests would go on running
      // through the counter.
      setSignatureBackend(real);
    }
  });
});

describe("invitations and the crew's end", () => {
  it("inviteUsable refuses unknown, revoked and expired invitations", async () => {
    const open = "1".repeat(32);
    const revoked = "2".repeat(32);
    const old = "3".repeat(32);
    let log = await createLog(owner);
    log = await append(log, owner, { kind: "invite", inviteId: open, exp: T + 1000 });
    log = await append(log, owner, { kind: "invite", inviteId: revoked, exp: T + 1000 });
    // Already expired at T, yet the fold records it, because `reduceOps` is given no current time.
    // Expiry is judged only when `inviteUsable` compares it with the time passed in.
    log = await append(log, owner, { kind: "invite", inviteId: old, exp: T - 1 });
    log = await append(log, owner, { kind: "revoke-invite", inviteId: revoked });
    const state = must(reduceOps(log));
    expect(state.invites[open]).toMatchObject({ id: open, exp: T + 1000, revoked: false });
    expect(state.invites[revoked]?.revoked).toBe(true);
    expect(inviteUsable(state, open, T)).toEqual({ ok: true });
    // The expiry time itself is already too late: the invitation works while `now` is below T +
    // 1000 and fails at exactly that value.
    expect(inviteUsable(state, open, T + 1000)).toEqual({ ok: false, reason: "This invitation has expired" });
    expect(inviteUsable(state, revoked, T)).toEqual({ ok: false, reason: "This invitation was withdrawn" });
    expect(inviteUsable(state, old, T)).toEqual({ ok: false, reason: "This invitation has expired" });
    expect(inviteUsable(state, "4".repeat(32), T)).toEqual({
      ok: false,
      reason: "This invitation isn't valid for this crew",
    });
  });

  it("inviteUsable refuses once the crew holds the most members it may have", async () => {
    const id = "6".repeat(32);
    const crowd = people(12).slice(1);
    // Ten people and the owner make 11 members, so one place is free and the invitation is still
    // usable.
    let log = await crewWith(...crowd.slice(0, 10));
    log = await append(log, owner, { kind: "invite", inviteId: id, exp: T + 1000 });
    expect(inviteUsable(must(reduceOps(log)), id, T)).toEqual({ ok: true });
    log = await append(log, owner, addBody(crowd[10]!, id));
    const full = must(reduceOps(log));
    expect(Object.keys(full.members)).toHaveLength(LIMITS.maxCrewMembers);
    // The invitation is neither withdrawn nor expired at T, so the refusal comes from the member
    // count alone.
    expect(inviteUsable(full, id, T)).toEqual({ ok: false, reason: "This crew is full" });
  });

  it("inviteUsable refuses once the crew has ended, and an id made twice counts once", async () => {
    const id = "5".repeat(32);
    let log = await createLog(owner, { endsAt: T + 10 });
    log = await append(log, owner, { kind: "invite", inviteId: id, exp: T + 1000 });
    // The repeated id asks for a later expiry. It is rejected, so the first value, T + 1000,
    // stands and an invitation cannot be prolonged by issuing it again.
    log = await append(log, owner, { kind: "invite", inviteId: id, exp: T + 9999 });
    const state = must(reduceOps(log));
    expect(state.invites[id]?.exp).toBe(T + 1000);
    expect(state.rejected.map((r) => r.reason)).toEqual(["that invitation id is already in use"]);
    // At T + 10 the invitation itself would still be good until T + 1000, so the answer shows that
    // the crew's end is enough to refuse it.
    expect(inviteUsable(state, id, T + 10)).toEqual({ ok: false, reason: "This crew has ended" });
  });

  // Each row gives a title, `endsAt`, the current time and the expected answer. An `endsAt` of 0
  // means no end, however late it is, and otherwise the crew has ended as soon as `now` reaches
  // `endsAt`.
  it.each([
    ["no end time", 0, T + 1e12, false],
    ["an end equal to now", T, T, true],
    ["an end in the past", T, T + 1, true],
    ["an end in the future", T + 1, T, false],
  ])("crewHasEnded with %s", async (_what, endsAt, now, ended) => {
    const state = must(reduceOps(await createLog(owner, { endsAt })));
    expect(crewHasEnded(state, now)).toBe(ended);
  });

  it("crewHasEnded with no state is false; isCrewAdmin knows owners and admins", async () => {
    expect(crewHasEnded(undefined, T)).toBe(false);
    let log = await crewWith(ann, ben);
    log = await append(log, owner, { kind: "role", subject: ann.address, role: "admin" });
    const state = must(reduceOps(log));
    // Mallory is not in the member list at all, and the answer for her is a plain false, the same
    // as for ben, who is a member without admin rights.
    expect([owner, ann, ben, mallory].map((p) => isCrewAdmin(state, p.address))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(isCrewAdmin(undefined, owner.address)).toBe(false);
  });
});
