/**
 * The engine's arrival pipeline end to end: fresh genuine envelopes of every kind from
 * a contact, a pending requester, a blocked sender and strangers, for this device and
 * for others, each mutated at the JSON or text level and fed to a running engine as
 * frames. Every case then looks at what the engine did: a refusal must carry one of the
 * documented reasons, a "frame handling failed" log line must come from a documented
 * cause (a rebuilt fragment that is not an envelope, a fragment payload that fails its
 * schema), and whatever was taken (messages, crew payloads, hellos, accepts, pinned key
 * changes) must be an envelope its author signed.
 */
import fc from "fast-check";
import type { EngineEvent } from "../../src/engine/index.ts";
import {
  type CreationResult,
  createEnvelope,
  type EnvelopeType,
  encodeFrame,
  ProtocolError,
  Reassembler,
  toBase64url,
  utf8,
} from "../../src/protocol/index.ts";
import { type EngineDevice, engineDevice } from "../lib/engine-device.ts";
import { keysEqual, NOW, pairKey, person } from "../lib/fixtures.ts";
import { type Mutant, mutants, mutantText } from "../lib/mutate.ts";
import type { FuzzTarget } from "../lib/run.ts";

const ME = person(9);
const CONTACT = person(1);
const OTHER = person(2);
const PENDING = person(4);
const BLOCKED = person(5);
const STRANGER = person(6);

const REASONS = new Set([
  "oversize",
  "malformed",
  "request-rate-limited",
  "not-accepted",
  "malformed-keys",
  "address does not match keys",
  "no-keys",
  "bad-id",
  "expired",
  "future",
  "too-many-hops",
  "bad-signature",
  "decrypt-failed",
]);

interface Template {
  type: EnvelopeType;
  author: CreationResult;
  to: CreationResult | "*";
  keys?: boolean;
  sealed?: boolean;
  payload?: object;
  /** A `frag` that carries a whole genuine `msg` frame as its only piece. */
  wholeFrag?: boolean;
}

const text = { kind: "text", body: "hello" };
const TEMPLATES: Template[] = [
  { type: "msg", author: CONTACT, to: ME, sealed: true, payload: text },
  { type: "msg", author: CONTACT, to: ME, sealed: true, keys: true, payload: text },
  {
    type: "msg",
    author: CONTACT,
    to: ME,
    sealed: true,
    payload: { kind: "voice", body: `data:audio/mpeg;base64,${"SUQz".repeat(80)}`, mime: "audio/mpeg" },
  },
  {
    type: "receipt",
    author: CONTACT,
    to: ME,
    sealed: true,
    payload: { ref: "ab".repeat(16), state: "delivered", ts: NOW },
  },
  {
    type: "crew",
    author: CONTACT,
    to: ME,
    sealed: true,
    keys: true,
    payload: { t: "sync", crewId: "cd".repeat(16), h: "x" },
  },
  {
    type: "crew",
    author: STRANGER,
    to: ME,
    sealed: true,
    keys: true,
    payload: { t: "join", crewId: "cd".repeat(16) },
  },
  {
    type: "crew",
    author: PENDING,
    to: ME,
    sealed: true,
    keys: true,
    payload: { t: "msg", crewId: "cd".repeat(16) },
  },
  { type: "hello", author: CONTACT, to: "*", keys: true, payload: { name: "Ann" } },
  { type: "hello", author: STRANGER, to: "*", keys: true, payload: { name: "Stranger" } },
  { type: "hello", author: PENDING, to: ME, keys: true, payload: {} },
  { type: "accept", author: PENDING, to: ME },
  { type: "ping", author: CONTACT, to: ME },
  { type: "pong", author: CONTACT, to: ME },
  { type: "msg", author: PENDING, to: ME, sealed: true, keys: true, payload: text },
  { type: "msg", author: BLOCKED, to: ME, sealed: true, keys: true, payload: text },
  { type: "msg", author: STRANGER, to: ME, sealed: true, payload: text },
  { type: "msg", author: CONTACT, to: OTHER, payload: { opaque: true } },
  { type: "crew", author: STRANGER, to: OTHER, keys: true, payload: { t: "ops" } },
  { type: "frag", author: CONTACT, to: ME, wholeFrag: true },
];

const DIRECT = new Set<EnvelopeType>(["hello", "ping", "pong", "accept"]);

/** Cases whose frames may still be in the engine's pipeline when a later case is checked. */
const RECENT_CASES = 16;

interface Made {
  frame: Uint8Array;
  id: string;
  author: string;
  type: EnvelopeType;
  /** The inner message of a whole-frame fragment. */
  innerId?: string;
}

async function make(t: Template): Promise<Made> {
  let payload = t.payload ? utf8(JSON.stringify(t.payload)) : new Uint8Array(0);
  let innerId: string | undefined;
  if (t.wholeFrag) {
    const inner = await make(TEMPLATES[0] as Template);
    innerId = inner.id;
    payload = utf8(JSON.stringify({ ref: inner.id, index: 0, count: 1, data: toBase64url(inner.frame) }));
  }
  const to = t.to === "*" ? "*" : t.to.identity.address;
  const key = t.sealed && t.to !== "*" ? pairKey(t.author, t.to) : undefined;
  const env = await createEnvelope({
    type: t.type,
    from: t.author.identity.address,
    to,
    ts: NOW - 500,
    exp: NOW + 3_600_000,
    maxHops: DIRECT.has(t.type) ? 0 : 6,
    ...(t.keys ? { keys: t.author.identity.keys } : {}),
    payload,
    secrets: t.author.secrets,
    ...(key ? { key } : {}),
  });
  return {
    frame: encodeFrame(env),
    id: env.h.id,
    author: env.h.from,
    type: t.type,
    ...(innerId ? { innerId } : {}),
  };
}

interface Item {
  template: number;
  m: Mutant;
  peer: number;
}

const documented = new Set<string>(["invalid shared secret (all zero)"]);
let wrapped = false;

/** Records the protocol errors the reassembler raises, the documented causes of a failed frame. */
function watchReassembler(): void {
  if (wrapped) return;
  wrapped = true;
  const put = Reassembler.prototype.put;
  Reassembler.prototype.put = function (this: Reassembler, ...args: Parameters<typeof put>) {
    try {
      return put.apply(this, args);
    } catch (err) {
      if (err instanceof ProtocolError) documented.add(err.message);
      throw err;
    }
  };
}

export async function inboundTarget(): Promise<FuzzTarget<Item[]>> {
  watchReassembler();
  const device: EngineDevice = await engineDevice(ME, {
    now: NOW,
    policy: { pending: [PENDING.identity.address], blocked: [BLOCKED.identity.address] },
  });
  for (const p of [CONTACT, OTHER]) await device.engine.learnPeer(p.identity.address, p.identity.keys, "x");
  let cases = 0;
  const recent: Made[][] = [];
  return {
    name: "inbound frames",
    signed: true,
    arbitrary: fc.array(
      fc.record({ template: fc.nat({ max: TEMPLATES.length - 1 }), m: mutants(1), peer: fc.nat({ max: 3 }) }),
      { minLength: 1, maxLength: 3 },
    ),
    async check(items) {
      if (++cases % 200 === 0) {
        // Keep the stores small: the checks are about each case, not the history.
        for (const name of ["seen", "outbox", "relay"] as const) await device.db.clear(name);
      }
      const made: Made[] = [];
      recent.push(made);
      if (recent.length > RECENT_CASES) recent.shift();
      for (const item of items) {
        const m = await make(TEMPLATES[item.template] as Template);
        made.push(m);
        const json = JSON.parse(new TextDecoder().decode(m.frame));
        device.frame(`peer-${item.peer}`, utf8(mutantText([json], { ...item.m, base: 0 })));
      }
      const before = device.events.length;
      await device.clock.settle(40);
      const events: EngineEvent[] = device.events.splice(0);
      void before;
      let accepted = false;
      // Whatever the harness made lately was really signed by its author: an envelope
      // still queued behind a copy of itself may be taken a case or two later.
      const lately = recent.flat();
      const genuine = (id: string, author: string) =>
        lately.some((x) => (x.id === id || x.innerId === id) && x.author === author);
      for (const e of events) {
        switch (e.type) {
          case "log":
            if (e.level === "error") {
              const cause = e.text.replace(/^frame handling failed: /, "");
              if (cause === e.text || !documented.has(cause)) throw new Error(`engine error: ${e.text}`);
            }
            break;
          case "peer:rejected":
            if (!REASONS.has(e.reason)) return { accepted, invalid: `reason ${e.reason}` };
            break;
          case "message:in":
            accepted = true;
            if (!genuine(e.message.id, e.message.from))
              return { accepted, forged: `message ${e.message.id} taken as from ${e.message.from}` };
            break;
          case "crew:in":
            accepted = true;
            if (!genuine(e.envelopeId, e.from))
              return { accepted, forged: `crew payload taken as from ${e.from}` };
            break;
          case "peer:hello": {
            accepted = true;
            const author = [CONTACT, STRANGER, PENDING].find((p) => p.identity.address === e.address);
            if (
              !author ||
              !keysEqual(author.identity.keys, e.keys) ||
              !lately.some((x) => x.type === "hello" && x.author === e.address)
            )
              return { accepted, forged: `hello taken as from ${e.address}` };
            break;
          }
          case "peer:accepted":
            accepted = true;
            if (!lately.some((x) => x.type === "accept" && x.author === e.address))
              return { accepted, forged: `accept taken as from ${e.address}` };
            break;
          case "peer:key-changed":
            return { accepted, forged: `keys of ${e.address} changed` };
          default:
            break;
        }
      }
      return { accepted };
    },
    close: () => device.stop(),
  };
}
