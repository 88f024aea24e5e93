/**
 * Hand-made envelopes for tests: any author, any header values, sealed for a chosen
 * recipient or not, so inbound checks can be driven with frames no honest engine sends.
 */
import {
  type Address,
  type CreationResult,
  createEnvelope,
  type Envelope,
  type EnvelopeType,
  encodeFrame,
  fromBase64url,
  type Identity,
  messageKey,
  type PublicKeys,
  utf8,
} from "../../protocol/index.ts";

export interface CraftOptions {
  type: EnvelopeType;
  to: Address | "*";
  /** Default the given `now`. */
  ts?: number;
  /** Default `now` + 1 hour. */
  exp?: number;
  /** Default 6 (0 for hello, ping, pong, accept). */
  maxHops?: number;
  /** Header keys: `true` for the author's own, or any keys. */
  keys?: PublicKeys | true;
  /** Bytes, or a value written as JSON. */
  payload?: Uint8Array | object;
  /** Seal the payload for this recipient with the pair's message key. */
  sealFor?: Identity;
  hops?: number;
}

const DIRECT = new Set<EnvelopeType>(["hello", "ping", "pong", "accept"]);

export async function craftEnvelope(author: CreationResult, now: number, o: CraftOptions): Promise<Envelope> {
  const payload =
    o.payload === undefined
      ? new Uint8Array(0)
      : o.payload instanceof Uint8Array
        ? o.payload
        : utf8(JSON.stringify(o.payload));
  const key = o.sealFor
    ? messageKey(
        author.secrets.xPriv,
        fromBase64url(o.sealFor.keys.x),
        author.identity.address,
        o.sealFor.address,
      )
    : undefined;
  const env = await createEnvelope({
    type: o.type,
    from: author.identity.address,
    to: o.to,
    ts: o.ts ?? now,
    exp: o.exp ?? now + 3_600_000,
    maxHops: o.maxHops ?? (DIRECT.has(o.type) ? 0 : 6),
    ...(o.keys ? { keys: o.keys === true ? author.identity.keys : o.keys } : {}),
    payload,
    secrets: author.secrets,
    ...(key ? { key } : {}),
  });
  if (o.hops !== undefined) env.hops = o.hops;
  return env;
}

export async function craftFrame(author: CreationResult, now: number, o: CraftOptions): Promise<Uint8Array> {
  return encodeFrame(await craftEnvelope(author, now, o));
}
