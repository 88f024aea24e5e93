/**
 * Crew decoders: contact cards and links, crew invitation tokens, single operations,
 * whole logs, and the crew payloads a member's manager takes from the engine.
 */
import fc from "fast-check";
import { withActions } from "../../src/controller/actions-install.ts";
import { World } from "../../src/controller/scenarios/world.ts";
import { type Device, FakeNet } from "../../src/crews/fake-net.ts";
import {
  buildCrewInvite,
  type CrewOp,
  checkCrewInvite,
  contactLink,
  crewIdFor,
  crewLink,
  encodeContactCard,
  mergeOps,
  readContactCard,
  readCrewToken,
  reduceOps,
  signOp,
  validateOp,
  validateReceivedOps,
} from "../../src/crews/index.ts";
import { addBody, authorOp, createLog, person as crewPerson } from "../../src/crews/test-support.ts";
import {
  addressOf,
  CrewPayloadSchema,
  canonicalJson,
  isValidPublicKeys,
  LIMITS,
  ProtocolError,
  toBase64url,
  utf8,
} from "../../src/protocol/index.ts";
import { NOW, Originals, person } from "../lib/fixtures.ts";
import {
  deepJson,
  type Mutant,
  mutants,
  mutantText,
  mutantValue,
  mutateText,
  type TextMutation,
  textMutation,
} from "../lib/mutate.ts";
import type { FuzzTarget } from "../lib/run.ts";

/**
 * Signers for the card, invitation and pasted-code targets. The operation, log and payload targets
 * use `crewPerson` identities instead.
 */
const A = person(1);
const B = person(2);

/**
 * Takes text that is already serialised and doesn't parse it, so JSON broken by a text mutation
 * still reaches the decoder under test.
 */
function b64json(text: string): string {
  return toBase64url(utf8(text));
}

/**
 * Inputs hold indexes and mutation data rather than functions, so fast-check can print and shrink
 * a failing case; `wrap` is an index into `wraps`.
 */
type CardInput = { kind: "mutant"; m: Mutant; wrap: number } | { kind: "text"; text: string };

/** Contact cards from pasted text, links and QR payloads; a card must carry the address its keys derive. */
export function contactCardTarget(): FuzzTarget<CardInput> {
  // The genuine cards are decoded back to objects so that mutations hit their fields, not just the
  // characters of the encoded text.
  const cards = [A, B].map((p) =>
    JSON.parse(Buffer.from(encodeContactCard(p.identity), "base64url").toString()),
  );
  // A card that names B's address with A's keys: the forgery a reader must refuse.
  cards.push({ ...cards[0], a: B.identity.address });
  // Each wrap places the same value differently: bare, in a link, inside pasted words with another
  // key and a fragment, as a lone query, before the malformed escape `%ZZ` (which
  // `decodeURIComponent` throws on), and with a second `p` that holds an empty object.
  const wraps = [
    (v: string) => v,
    (v: string) => `https://tovarel.app/app?p=${v}`,
    (v: string) => `  Add me: https://x.example/app?start=1&p=${v}#frag  `,
    (v: string) => `?p=${v}`,
    (v: string) => `https://tovarel.app/app?p=${encodeURIComponent(v)}%ZZ`,
    (v: string) => `https://tovarel.app/app?p=${v}&p=${b64json("{}")}`,
  ];
  // Weights 8 and 2 send about four cases in five through a mutated card; the rest are arbitrary
  // strings, broken links and damaged genuine links.
  return {
    name: "contact cards",
    signed: true,
    arbitrary: fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record({
          kind: fc.constant("mutant" as const),
          m: mutants(cards.length),
          wrap: fc.nat({ max: wraps.length - 1 }),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant("text" as const),
          text: fc.oneof(
            fc.string({ maxLength: 200 }),
            fc.constantFrom(contactLink(A.identity), `https://[::1/app?p=x`, "p=", "?p=", "\u0000?p=AAAA"),
            fc
              .tuple(fc.constantFrom(contactLink(A.identity)), fc.array(textMutation, { maxLength: 3 }))
              .map(([t, ms]) => mutateText(t, ms)),
          ),
        }),
      },
    ),
    // Nothing is caught here, so an exception from `readContactCard` leaves `check` instead of
    // counting as a refusal.
    check(input) {
      // A mutant is serialised, encoded and only then wrapped, so its damage sits inside the card
      // while the text around it keeps the shape of the chosen wrap.
      const text =
        input.kind === "text"
          ? input.text
          : (wraps[input.wrap] as (v: string) => string)(b64json(mutantText(cards, input.m)));
      const card = readContactCard(text);
      if (!card) return { accepted: false };
      // The address is derived again from the returned keys rather than taken from the reader. The
      // third base pairs B's address with A's keys, so accepting it unchanged would be reported
      // here as forged.
      if (!isValidPublicKeys(card.keys) || addressOf(card.keys) !== card.address)
        return { accepted: true, forged: `card for ${card.address} with keys of ${addressOf(card.keys)}` };
      // The bound counts UTF-16 units: a name of 40 passes, 41 fails, and an emoji outside the
      // basic plane uses two.
      if (typeof card.name !== "string" || card.name.length > 40)
        return { accepted: true, invalid: "name not bounded" };
      return { accepted: true };
    },
  };
}

/**
 * `link` applies only to mutants and decides whether the token passes through `crewLink` and
 * `readCrewToken` before the check.
 */
type TokenInput = { kind: "mutant"; m: Mutant; link: boolean } | { kind: "text"; text: string };

/** Crew invitation tokens, bare or inside links: only tokens the named inviter signed open. */
export async function crewTokenTarget(): Promise<FuzzTarget<TokenInput>> {
  // Both invitations name this one crew, whose id comes from A's address, although B signs the
  // second.
  const crewId = crewIdFor(A.identity.address, "bm9uY2U");
  // One token has just the basic fields and the other adds a policy, so mutants cover both shapes.
  // Both expire an hour after `NOW`, the time used for every check here, so an unchanged token is
  // within its term.
  const tokens = [
    await buildCrewInvite(
      {
        crewId,
        name: "Hikers",
        inviteId: "ab".repeat(16),
        exp: NOW + 3_600_000,
        inviter: A.identity.address,
        inviterKeys: A.identity.keys,
        inviterName: "Ann",
        memberCount: 3,
      },
      A.secrets,
    ),
    await buildCrewInvite(
      {
        crewId,
        name: "Hikers",
        inviteId: "cd".repeat(16),
        exp: NOW + 3_600_000,
        inviter: B.identity.address,
        inviterKeys: B.identity.keys,
        inviterName: "Bo",
        memberCount: 12,
        policy: { retentionMs: 3_600_000, retentionUntil: 0, endsAt: NOW + 86_400_000, purpose: "Walks" },
      },
      B.secrets,
    ),
  ];
  // The record holds the invitation as `checkCrewInvite` returns it, not the token text, because
  // accepted mutants are later compared in that same form.
  const originals = new Originals();
  for (const t of tokens) {
    const c = await checkCrewInvite(t, NOW);
    if (c.ok) originals.add(canonicalJson(c.invite), c.invite.inviter);
  }
  // Mutating the decoded object changes fields under a signature that was made for the old ones,
  // which is the case the signature check has to catch.
  const bases = tokens.map((t) => JSON.parse(Buffer.from(t, "base64url").toString()));
  return {
    name: "crew tokens",
    signed: true,
    arbitrary: fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record({
          kind: fc.constant("mutant" as const),
          m: mutants(bases.length),
          link: fc.boolean(),
        }),
      },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant("text" as const),
          text: fc.oneof(
            fc.string({ maxLength: 100 }),
            fc.constantFrom(
              b64json(deepJson(50_000)),
              b64json("null"),
              b64json('"x"'),
              "c=",
              `?c=${tokens[0]}=`,
            ),
          ),
        }),
      },
    ),
    async check(input) {
      const text = input.kind === "text" ? input.text : b64json(mutantText(bases, input.m));
      // With `link` set, the mutant is put into a link and read back, so building and reading
      // links are exercised along with the token check.
      const token =
        input.kind === "mutant" && input.link ? readCrewToken(crewLink(text, "https://t.example")) : text;
      // `readCrewToken` can find no token, and the fallback keeps the argument a string in that
      // case.
      const result = await checkCrewInvite(token ?? "", NOW);
      if (!result.ok) {
        // A refusal is also tested: a reason outside these three is reported as invalid even
        // though the token was turned down.
        if (!["not-a-crew-invite", "bad-signature", "expired"].includes(result.reason))
          return { accepted: false, invalid: `reason ${result.reason}` };
        return { accepted: false };
      }
      // The comparison is on the content of the invitation and its inviter. A mutant that only
      // spells the token differently may therefore be accepted without counting as forged.
      const forged = originals.forgery(canonicalJson(result.invite), result.invite.inviter, "invitation");
      return forged ? { accepted: true, forged } : { accepted: true };
    },
  };
}

/** Genuine operations of every kind, by three authors. */
async function genuineOps(): Promise<{ ops: CrewOp[]; log: CrewOp[] }> {
  // Three authors with different standing: the owner creates the log, ann becomes an admin, and
  // ben stays an ordinary member.
  const owner = crewPerson(0);
  const ann = crewPerson(1);
  const ben = crewPerson(2);
  // `step` reassigns this variable, so it always refers to the log as extended by the latest
  // operation.
  let log = await createLog(owner, { purpose: "Walks" });
  const extra: CrewOp[] = [];
  // Authors an operation against the current log and merges it before returning, so the next one
  // builds on it. The calls must therefore be awaited one after another; run together, they would
  // all start from the same log.
  const step = async (who: typeof owner, body: Parameters<typeof authorOp>[2]) => {
    const op = await authorOp(log, who, body);
    log = mergeOps(log, [op]);
    return op;
  };
  // This id links three steps: the invitation made here, ben's addition through it, and its later
  // revocation.
  await step(owner, { kind: "invite", inviteId: "0".repeat(32), exp: NOW + 86_400_000 });
  await step(owner, addBody(ann));
  await step(owner, addBody(ben, "0".repeat(32)));
  // Has to precede the rename below, which ann makes as an admin.
  await step(owner, { kind: "role", subject: ann.address, role: "admin" });
  await step(ann, { kind: "rename", name: "Hill walkers" });
  // Comes after ben's addition, so the invitation is still open when he joins by it.
  await step(owner, { kind: "revoke-invite", inviteId: "0".repeat(32) });
  // Signed but not in the log: ops that the rules must reject, or that come late.
  extra.push(await authorOp(log, ben, { kind: "remove", subject: ann.address }));
  // Authored against the same log as the removal above, because operations in `extra` are never
  // merged back into `log`.
  extra.push(await authorOp(log, ben, { kind: "leave" }));
  extra.push(await authorOp(log, crewPerson(3), { kind: "policy", endsAt: 1 }));
  // Signed directly because it opens a different crew instead of extending `log`. The id is built
  // from the same author and nonce that the body carries, so the operation agrees with itself and
  // differs only in the crew it belongs to.
  extra.push(
    await signOp(
      {
        kind: "create",
        crewId: crewIdFor(ben.address, "b3RoZXI"),
        clock: 1,
        ts: NOW,
        by: ben.address,
        name: "Other",
        nonce: "b3RoZXI",
      },
      ben.secrets,
    ),
  );
  // `ops` is the pool to mutate and holds the merged log followed by the extras; `log` alone
  // supplies the prefixes a receiver already holds.
  return { ops: [...log, ...extra], log };
}

/**
 * Records each operation's canonical text under its claimed author, so a later match needs both
 * the content and the signer to agree.
 */
function opOriginals(ops: readonly CrewOp[]): Originals {
  const o = new Originals();
  for (const op of ops) o.add(canonicalJson(op), op.by);
  return o;
}

/** One operation as it arrives from another device: only what its author signed passes. */
export async function crewOpTarget(): Promise<FuzzTarget<Mutant>> {
  // The extras count as genuine here, since this target asks who signed an operation, not whether
  // a crew's rules would apply it.
  const { ops } = await genuineOps();
  const originals = opOriginals(ops);
  return {
    name: "crew operations",
    signed: true,
    arbitrary: mutants(ops.length),
    async check(m) {
      // The validator gets a parsed value, not text, just as an operation would arrive inside an
      // already decoded payload.
      const value = mutantValue(ops, m);
      const op = await validateOp(value);
      if (!op) return { accepted: false };
      const forged = originals.forgery(canonicalJson(op), op.by, "operation");
      return forged ? { accepted: true, forged } : { accepted: true };
    },
  };
}

/**
 * `held` is a number of operations, each `received` entry picks its base from `ops`, and `raw` is
 * JSON text that is parsed only when the case runs.
 */
interface LogInput {
  held: number;
  received: Mutant[];
  raw: string | undefined;
}

/** Whole logs received against a held prefix: validated, merged and folded. */
export async function crewLogTarget(): Promise<FuzzTarget<LogInput>> {
  const { ops, log } = await genuineOps();
  const originals = opOriginals(ops);
  // `held` runs from 0, an empty log, to `log.length`, the whole of it. Up to 14 mutants are drawn
  // independently, so duplicates, gaps and wrong order all occur.
  return {
    name: "crew logs",
    signed: true,
    arbitrary: fc.record({
      held: fc.nat({ max: log.length }),
      received: fc.array(mutants(ops.length), { maxLength: 14 }),
      raw: fc.option(fc.constantFrom(deepJson(20_000), `[${'{"kind":"leave"},'.repeat(500)}1]`, "{}"), {
        nil: undefined,
      }),
    }),
    async check(input) {
      const held = log.slice(0, input.held);
      const values: unknown[] = input.received.map((m) => mutantValue(ops, m));
      // The parsed value is added as one element and not spread: the array of 500 objects and a
      // final 1 becomes a single odd entry in the received list.
      if (input.raw) values.push(JSON.parse(input.raw));
      // Validation is given the held log as well, and the same held log is then the base of the
      // merge.
      const received = await validateReceivedOps(values, held);
      const merged = mergeOps(held, received);
      const state = reduceOps(merged);
      // Goes through the merged log, not just the received part, so a held operation altered by
      // merging would be found too.
      for (const op of merged) {
        const forged = originals.forgery(canonicalJson(op), op.by, "operation in a merged log");
        if (forged) return { accepted: true, forged };
      }
      // `state` is tested first because folding may give none, for example when nothing is held
      // and nothing received was valid.
      if (state && Object.keys(state.members).length > LIMITS.maxCrewMembers)
        return { accepted: true, invalid: "more members than a crew holds" };
      return { accepted: received.length > 0 };
    },
  };
}

/**
 * `from` is an index into `senders`, and `m` picks its base from the payloads recorded during
 * set-up.
 */
interface PayloadInput {
  to: "owner" | "joiner";
  from: number;
  m: Mutant;
  /** How much of its log the owner holds before the case (so genuine logs bring news). */
  held: number;
}

/**
 * Crew payloads handed to a member's manager, as the engine reports them: the sender is
 * whoever signed the envelope (a member, a former member, a stranger), the payload any
 * mutant of genuine traffic. State is put back before each case. Afterwards every stored
 * operation must be one its author signed, and a message or join request must come
 * from whoever sent it.
 */
export async function crewPayloadTarget(): Promise<FuzzTarget<PayloadInput>> {
  const net = new FakeNet();
  // The clock is set before any device joins, so everything made during set-up starts from `NOW`.
  net.time = NOW;
  const [owner, ann, ben, stranger, joiner] = (await Promise.all(
    [0, 1, 2, 3, 4].map((n) => net.add(crewPerson(n, `P${n}`))),
  )) as [Device, Device, Device, Device, Device];
  const crew = await owner.manager.create("Hikers", "🏕");
  // ann and ben join by the full exchange, so its payloads are recorded. The first delivery brings
  // the request to the owner before `approve`, and the second carries the answer back.
  for (const d of [ann, ben]) {
    const { token } = await owner.manager.invite(crew.id);
    const check = await checkCrewInvite(token, net.time);
    if (!check.ok) throw new Error(check.reason);
    await d.manager.requestJoin(check.invite, "🙂");
    await net.deliver();
    await owner.manager.approve(crew.id, d.person.address);
    await net.deliver();
  }
  await ann.manager.send(crew.id, { kind: "text", body: "hi all" });
  await net.deliver();
  // A pending join of `joiner`, so `result` payloads have someone to reach.
  const { token } = await owner.manager.invite(crew.id);
  const check = await checkCrewInvite(token, net.time);
  if (!check.ok) throw new Error(check.reason);
  await joiner.manager.requestJoin(check.invite, "🙂");
  // Must be read before the queue is dropped, since the payload is then handed to the owner
  // directly instead of being delivered.
  const joinPayload = net.pending().find((s) => s.payload.t === "join")?.payload;
  net.dropQueued();
  // The JSON round trip gives the owner its own copy, sharing no objects with the payload recorded
  // in `net.sent`.
  await owner.manager.handleIncoming({
    from: joiner.person.address,
    keys: joiner.person.identity.keys,
    payload: JSON.parse(JSON.stringify(joinPayload)),
    envelopeId: "f".repeat(32),
    ts: NOW,
    via: "test",
    hops: 0,
  });
  // The approval's traffic is recorded but not delivered, which leaves `joiner` still waiting when
  // its state is saved below.
  await owner.manager.approve(crew.id, joiner.person.address);
  // Collected before `net.sent` is emptied. `map` builds a new array, so clearing the record
  // leaves these payloads in place.
  const genuine = net.sent.map((s) => s.payload as unknown);
  net.dropQueued();
  net.sent.length = 0;
  // These snapshots are what each case puts back: the owner after the approval, the joiner before
  // hearing of it.
  const ownerCrew = await owner.store.get(crew.id);
  const joinerCrew = await joiner.store.get(crew.id);
  if (!ownerCrew || !joinerCrew) throw new Error("crew set-up failed");
  const { ops: extra } = await genuineOps();
  // Operations from a separately made log are offered under this crew's id, so mutants also start
  // from properly signed content that belongs elsewhere.
  genuine.push({ t: "ops", crewId: crew.id, ops: extra });
  const signedOps = [...ownerCrew.ops, ...extra];
  // Operations that travelled during set-up are recorded too; otherwise one missing from the
  // owner's stored log would later look forged. Those that fail validation are left out.
  for (const g of genuine) {
    const list = (g as { ops?: unknown }).ops;
    if (Array.isArray(list)) for (const op of await validateReceivedOps(list)) signedOps.push(op);
  }
  const originals = opOriginals(signedOps);
  const senders = [ann, ben, stranger, joiner, owner];
  // Membership is fixed at the end of set-up and isn't worked out again for the shortened log a
  // case may start with.
  const members = new Set(Object.keys(reduceOps(ownerCrew.ops)?.members ?? {}));
  return {
    name: "crew payloads",
    signed: true,
    arbitrary: fc.record({
      to: fc.constantFrom("owner" as const, "joiner" as const),
      from: fc.nat({ max: senders.length - 1 }),
      m: mutants(genuine.length),
      held: fc.nat({ max: ownerCrew.ops.length }),
    }),
    async check(input) {
      const target = input.to === "owner" ? owner : joiner;
      // The owner keeps at least two operations: `held` values of 0, 1 and 2 all give the first
      // two. `slice` copies, so the snapshot stays whole for later cases.
      const ownerHeld = { ...ownerCrew, ops: ownerCrew.ops.slice(0, Math.max(2, input.held)) };
      await target.store.put(input.to === "owner" ? ownerHeld : joinerCrew);
      // Emptied after the state is put back, so the events read below belong to this case alone.
      target.events.length = 0;
      net.dropQueued();
      net.sent.length = 0;
      const sender = senders[input.from] as Device;
      if (sender === target) return { accepted: false }; // the engine drops its own envelopes
      let payload: ReturnType<typeof CrewPayloadSchema.check>;
      try {
        // The schema runs before the manager, which therefore sees only payloads that passed it. A
        // `ProtocolError` is an ordinary refusal; anything else is rethrown.
        payload = CrewPayloadSchema.check(mutantValue(genuine, input.m));
      } catch (err) {
        if (err instanceof ProtocolError) return { accepted: false };
        throw err;
      }
      // Address and keys are the sender's real ones, as if the envelope had already been verified.
      // Only the payload is altered, so claims inside it can disagree with who sent it.
      await target.manager.handleIncoming({
        from: sender.person.address,
        keys: sender.person.identity.keys,
        payload,
        envelopeId: "e".repeat(32),
        ts: NOW,
        via: "test",
        hops: 0,
      });
      // Reads back the stored state rather than relying on events, so an operation saved without
      // any event is still checked.
      const stored = await target.store.get(crew.id);
      for (const op of stored?.ops ?? []) {
        const forged = originals.forgery(canonicalJson(op), op.by, "stored operation");
        if (forged) return { accepted: true, forged };
      }
      let accepted = false;
      for (const e of target.events) {
        if (e.type === "crew:message") {
          accepted = true;
          // Two conditions apply: the message must name its real sender, and that sender must be a
          // member from set-up. A stranger's message under their own name still fails.
          if (e.message.from !== sender.person.address || !members.has(e.message.from))
            return { accepted, forged: `message taken as from ${e.message.from}` };
        } else if (e.type === "crew:request") {
          accepted = true;
          // Membership isn't required here, because whoever asks to join is normally not a member
          // yet.
          if (e.from !== sender.person.address)
            return { accepted, forged: `join request taken as from ${e.from}` };
        } else if (e.type === "crew:updated" || e.type === "crew:join-accepted") accepted = true;
      }
      return { accepted };
    },
  };
}

/**
 * `m` changes the encoded content, while `cut` damages the finished text and so can hit the link
 * around it as well.
 */
type PastedInput = { token: boolean; m: Mutant; wrap: number; cut: TextMutation[] };

/**
 * What the pairing sheet does with a pasted or scanned code, on a running app: a contact
 * card first, else a crew invitation through the controller's `openCrewInvite`. A card
 * must carry its keys' address; an invitation held for the join sheet must be one its
 * inviter signed.
 */
export async function pastedCodeTarget(): Promise<FuzzTarget<PastedInput>> {
  // The app is built and started once and shared by all cases; `close` shuts this world down at
  // the end.
  const world = new World();
  const phone = world.phone("Fuzz");
  const actions = withActions(phone.controller);
  await phone.start();
  const crewId = crewIdFor(A.identity.address, "bm9uY2U");
  // Expiry follows the world's own clock instead of `NOW`, because the running app judges the
  // invitation by that clock.
  const tokens = [
    await buildCrewInvite(
      {
        crewId,
        name: "Hikers",
        inviteId: "ab".repeat(16),
        exp: world.clock.now() + 3_600_000,
        inviter: A.identity.address,
        inviterKeys: A.identity.keys,
        inviterName: "Ann",
        memberCount: 3,
      },
      A.secrets,
    ),
  ];
  const originals = new Originals();
  for (const t of tokens) {
    const c = await checkCrewInvite(t, world.clock.now());
    if (c.ok) originals.add(canonicalJson(c.invite), c.invite.inviter);
  }
  const tokenBases = tokens.map((t) => JSON.parse(Buffer.from(t, "base64url").toString()));
  const cardBases = [A, B].map((p) =>
    JSON.parse(Buffer.from(encodeContactCard(p.identity), "base64url").toString()),
  );
  // Each wrap takes the query key too, since an invitation travels under `c` and a card under `p`.
  const wraps = [
    (v: string, k: string) => `https://tovarel.app/app?${k}=${v}`,
    (v: string) => v,
    (v: string, k: string) => `Join us! https://x.example/app?${k}=${v} see you`,
    (v: string, k: string) => `https://tovarel.app/app?start=join&${k}=${v}#x`,
  ];
  return {
    name: "pasted codes",
    signed: true,
    arbitrary: fc.record({
      token: fc.boolean(),
      m: mutants(1),
      wrap: fc.nat({ max: wraps.length - 1 }),
      cut: fc.array(textMutation, { maxLength: 2 }),
    }),
    async check(input) {
      const bases = input.token ? tokenBases : cardBases;
      // The modulo keeps the base index within whichever list was picked: one invitation or two
      // cards.
      const value = b64json(mutantText(bases, { ...input.m, base: input.m.base % bases.length }));
      const text = mutateText(
        (wraps[input.wrap] as (v: string, k: string) => string)(value, input.token ? "c" : "p"),
        input.cut,
      );
      // Clears any invitation left by an earlier case, so the one read after opening can only come
      // from this code.
      phone.controller.mergeState({ pendingCrewInvite: null });
      // The card is tried first and returns early, so text that yields a card never reaches the
      // invitation path.
      const card = readContactCard(text);
      if (card) {
        if (!isValidPublicKeys(card.keys) || addressOf(card.keys) !== card.address)
          return { accepted: true, forged: `card for ${card.address} with another's keys` };
        return { accepted: true };
      }
      // Text without a token stops here, before the controller is called.
      if (readCrewToken(text) === undefined) return { accepted: false };
      const opened = await actions.openCrewInvite(text);
      if (!opened.ok) return { accepted: false };
      const held = phone.state.pendingCrewInvite;
      // A successful answer must also leave the invitation in the app's state; success with
      // nothing held is reported as invalid.
      if (!held) return { accepted: true, invalid: "opened but not held" };
      // Checks what the app holds for the join sheet, not what was pasted, so a change made on the
      // way into state would be noticed.
      const forged = originals.forgery(canonicalJson(held), held.inviter, "held invitation");
      return forged ? { accepted: true, forged } : { accepted: true };
    },
    close: () => world.shutdown(),
  };
}
