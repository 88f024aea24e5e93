/*
 * Builds invitation tokens with real signatures from alice's secrets and holds `checkCrewInvite`
 * to the exact reason it gives for refusing one. Many tests open a good token into its plain
 * record, change one thing, encode it again and check the result. Whether the signature is renewed
 * after the change decides which stage of the check is reached. The current time is passed in as
 * `NOW`, so expiry does not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  fromBase64url,
  fromUtf8,
  LABELS,
  nobleBackend,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { buildCrewInvite, type CrewInviteDetails, checkCrewInvite } from "./invite.ts";
import { person } from "./test-support.ts";

/**
 * alice signs the tokens here; bob only lends a second valid address and key pair for the
 * tampering rows.
 */
const alice = person(0, "Alice");
const bob = person(1, "Bob");
const NOW = 1_700_000_000_000;

/**
 * `over` is spread last, so a test names only the fields it cares about. The default expires 60
 * seconds after `NOW` and has no policy.
 */
function details(over: Partial<CrewInviteDetails> = {}): CrewInviteDetails {
  return {
    crewId: "c".repeat(32),
    name: "Hikers",
    inviteId: "1".repeat(32),
    exp: NOW + 60_000,
    inviter: alice.address,
    inviterKeys: alice.identity.keys,
    inviterName: "Alice",
    memberCount: 3,
    ...over,
  };
}

/**
 * Decodes without checking anything, and keeps the keys in the order in which the token carries
 * them, which the key order test relies on.
 */
function recordOf(token: string): Record<string, unknown> {
  return JSON.parse(fromUtf8(fromBase64url(token)));
}

/**
 * Encodes the record as it stands, with whatever `s` it holds. A record changed after signing
 * therefore carries a signature that no longer matches.
 */
function tokenOf(rec: Record<string, unknown>): string {
  return toBase64url(utf8(JSON.stringify(rec)));
}

/** Signs a record exactly as a token is signed, whatever keys it holds. */
async function signRecord(rec: Record<string, unknown>): Promise<string> {
  // The signature covers the record without `s`, so an old one has to go before signing again.
  // Unlike `buildCrewInvite`, nothing else is filtered, which lets a test sign keys that the
  // builder would never write.
  const { s: _s, ...rest } = rec;
  const sig = await nobleBackend.sign(utf8(LABELS.crewInvite + canonicalJson(rest)), alice.secrets.edPriv);
  return tokenOf({ ...rest, s: toBase64url(sig) });
}

describe("crew invitation tokens", () => {
  it("a built token checks out as the invitation it describes", async () => {
    const token = await buildCrewInvite(details(), alice.secrets);
    // The added spaces show that whitespace around a pasted token is tolerated.
    expect(await checkCrewInvite(`  ${token}  `, NOW)).toEqual({
      ok: true,
      invite: {
        crewId: "c".repeat(32),
        name: "Hikers",
        inviteId: "1".repeat(32),
        exp: NOW + 60_000,
        inviter: alice.address,
        inviterKeys: alice.identity.keys,
        inviterName: "Alice",
        memberCount: 3,
      },
    });
    // Pins the order of the keys in the carried JSON, with `s` appended last. The signature would
    // not notice a reordering, because it is made over canonical JSON.
    expect(Object.keys(recordOf(token))).toEqual([
      "v",
      "t",
      "c",
      "n",
      "i",
      "e",
      "by",
      "ed",
      "x",
      "bn",
      "m",
      "s",
    ]);
  });

  // Each row gives the policy passed in, the keys expected in the token and the policy expected
  // back. Zeros are written out as keys, while an empty purpose is not and comes back as ""
  // through the default in `checkCrewInvite`.
  it.each([
    ["no policy: no policy object, no policy keys", undefined, undefined, undefined],
    [
      "a full policy",
      { retentionMs: 3_600_000, retentionUntil: 0, endsAt: NOW + 1, purpose: "Saturday walk" },
      { rt: 3_600_000, ru: 0, en: NOW + 1, pu: "Saturday walk" },
      { retentionMs: 3_600_000, retentionUntil: 0, endsAt: NOW + 1, purpose: "Saturday walk" },
    ],
    [
      "an empty purpose is left out",
      { retentionMs: 0, retentionUntil: 0, endsAt: 0, purpose: "" },
      { rt: 0, ru: 0, en: 0 },
      { retentionMs: 0, retentionUntil: 0, endsAt: 0, purpose: "" },
    ],
  ])("%s", async (_what, policy, keys, expected) => {
    const token = await buildCrewInvite(details(policy ? { policy } : {}), alice.secrets);
    const rec = recordOf(token);
    for (const [k, v] of Object.entries(keys ?? {})) expect(rec[k]).toBe(v);
    if (!keys) expect(["rt", "ru", "en", "pu"].filter((k) => k in rec)).toEqual([]);
    const check = await checkCrewInvite(token, NOW);
    // A refused token makes the left side `false`, which equals neither a policy nor `undefined`,
    // so a failing check cannot pass unnoticed.
    expect(check.ok && check.invite.policy).toEqual(expected ?? undefined);
  });

  it("a token with only en gives a policy with zero retention and an empty purpose", async () => {
    const base = recordOf(await buildCrewInvite(details(), alice.secrets));
    // `base` still holds its first signature; `signRecord` replaces it with one that covers `en`.
    // One policy key is enough for the check to produce a whole policy, with the other three
    // filled in.
    const token = await signRecord({ ...base, en: NOW + 5 });
    const check = await checkCrewInvite(token, NOW);
    expect(check.ok && check.invite.policy).toEqual({
      retentionMs: 0,
      retentionUntil: 0,
      endsAt: NOW + 5,
      purpose: "",
    });
  });

  // The cut happens before signing, so the signature covers the short text. Uncut, the
  // 50-character names and the 130-character purpose would be over the limits that the check
  // enforces, and the token would be refused for its shape.
  it("names and purpose are cut to their limits when building", async () => {
    const token = await buildCrewInvite(
      details({
        name: "n".repeat(50),
        inviterName: "b".repeat(50),
        policy: { retentionMs: 0, retentionUntil: 0, endsAt: 0, purpose: "p".repeat(130) },
      }),
      alice.secrets,
    );
    const check = await checkCrewInvite(token, NOW);
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    expect([
      check.invite.name.length,
      check.invite.inviterName.length,
      check.invite.policy?.purpose.length,
    ]).toEqual([40, 40, 120]);
  });

  // `exp` is the first moment at which the token no longer works: the check refuses when `e <=
  // now`, so a token with `exp` of `NOW` still passes at `NOW - 1`.
  it("e equal to now is expired; one millisecond later than now is fine", async () => {
    const token = await buildCrewInvite(details({ exp: NOW }), alice.secrets);
    expect(await checkCrewInvite(token, NOW)).toEqual({ ok: false, reason: "expired" });
    expect((await checkCrewInvite(token, NOW - 1)).ok).toBe(true);
  });

  type Tamper = (rec: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>;
  // These changes all leave the record well formed, so it gets past the shape check. Bob's keys
  // under alice's `by` fail because the address no longer follows from the keys. With bob's
  // address as well, that comparison passes and alice's signature fails under bob's key. The last
  // row is properly signed, but `admin` is dropped before verifying, so the verified text differs
  // from the signed one.
  const tampers: [string, Tamper][] = [
    ["a changed name", (r) => ({ ...r, n: "Hackers" })],
    ["a raised expiry", (r) => ({ ...r, e: (r.e as number) + 1 })],
    ["a changed member count", (r) => ({ ...r, m: 4 })],
    ["an added policy key", (r) => ({ ...r, en: 5 })],
    [
      "another person's keys under the same by",
      (r) => ({ ...r, ed: bob.identity.keys.ed, x: bob.identity.keys.x }),
    ],
    [
      "another person's keys and address",
      (r) => ({ ...r, by: bob.address, ed: bob.identity.keys.ed, x: bob.identity.keys.x }),
    ],
    ["a signature from another token", (r) => ({ ...r, s: toBase64url(new Uint8Array(64).fill(7)) })],
    ["an extra key signed with it", async (r) => recordOf(await signRecord({ ...r, admin: true }))],
  ];

  it.each(tampers)("%s gives bad-signature", async (_what, tamper) => {
    // Every row starts from a newly built valid token, so the one change is the only possible
    // cause of the refusal.
    const rec = recordOf(await buildCrewInvite(details(), alice.secrets));
    const token = tokenOf(await tamper(rec));
    expect(await checkCrewInvite(token, NOW)).toEqual({ ok: false, reason: "bad-signature" });
  });

  // Unaltered, this token would report "expired", having run out 10 ms before `NOW`. The signature
  // is checked first, so the alteration wins.
  it("an altered token that has also expired reports bad-signature", async () => {
    const rec = recordOf(await buildCrewInvite(details({ exp: NOW - 10 }), alice.secrets));
    expect(await checkCrewInvite(tokenOf({ ...rec, n: "Other" }), NOW)).toEqual({
      ok: false,
      reason: "bad-signature",
    });
  });

  it("an extra key signed separately is dropped and does not break a valid token", async () => {
    const rec = recordOf(await buildCrewInvite(details(), alice.secrets));
    // `extra` is added after signing, so the signature never covered it. The check rebuilds the
    // record from the known keys alone and verifies the same text that was signed.
    expect((await checkCrewInvite(tokenOf({ ...rec, extra: "ignored" }), NOW)).ok).toBe(true);
  });

  // Apart from the row that removes it, the old signature stays in place and no longer matches,
  // yet the expected reason is the shape. That proves the shape is judged before the signature.
  const shapes: [string, (r: Record<string, unknown>) => unknown][] = [
    ["m of 13", (r) => ({ ...r, m: 13 })],
    ["m of 0", (r) => ({ ...r, m: 0 })],
    ["a 41-character name", (r) => ({ ...r, n: "n".repeat(41) })],
    ["an empty name", (r) => ({ ...r, n: "" })],
    ["upper-case hex in the crew id", (r) => ({ ...r, c: "C".repeat(32) })],
    ["upper-case hex in the invite id", (r) => ({ ...r, i: "A".repeat(32) })],
    ["upper-case hex in by", (r) => ({ ...r, by: (r.by as string).toUpperCase() })],
    ["v of 2", (r) => ({ ...r, v: 2 })],
    ["t other than crew", (r) => ({ ...r, t: "card" })],
    ["a fractional expiry", (r) => ({ ...r, e: 1.5 })],
    ["a negative retention", (r) => ({ ...r, rt: -1 })],
    ["a 121-character purpose", (r) => ({ ...r, pu: "p".repeat(121) })],
    ["a key that is not base64url", (r) => ({ ...r, ed: "not base64!" })],
    ["a missing signature", ({ s: _s, ...r }) => r],
    ["a list instead of an object", () => [1, 2, 3]],
  ];

  it.each(shapes)("%s is not-a-crew-invite", async (_what, change) => {
    const rec = recordOf(await buildCrewInvite(details(), alice.secrets));
    // Encoded here instead of through `tokenOf`, because `change` may return something that is not
    // a record, such as the list in the last row.
    const token = toBase64url(utf8(JSON.stringify(change(rec))));
    expect(await checkCrewInvite(token, NOW)).toEqual({ ok: false, reason: "not-a-crew-invite" });
  });

  // These texts never yield a record at all. The check still resolves to a refusal, so callers
  // need no `catch` for bad input.
  it.each([
    ["an empty text", ""],
    ["a text that is not base64url", "hello there!"],
    ["base64url that is not JSON", toBase64url(utf8("{oops"))],
  ])("%s is not-a-crew-invite", async (_what, token) => {
    expect(await checkCrewInvite(token, NOW)).toEqual({ ok: false, reason: "not-a-crew-invite" });
  });
});
