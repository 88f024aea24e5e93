/**
 * Contact cards and the links that carry contact cards and crew tokens. A link is the
 * public origin, the app path `/app` and one query key (`p` for a card, `c` for a crew
 * token); the same strings also travel as QR codes and pasted text, so every reader here
 * accepts a full link, any text that merely contains the query key, or the bare value.
 *
 * Nothing here raises on bad input: a malformed text gives `undefined`. A card is only
 * given when its address is the one its keys derive, so a card cannot claim someone
 * else's address.
 */

import { browserLaunchAddress, type LaunchAddress, takeQueryKey } from "../platform/index.ts";
import {
  addressOf,
  fromBase64url,
  fromUtf8,
  type Identity,
  isAddress,
  isValidPublicKeys,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { publicOrigin } from "./settings.ts";
import type { ContactCard } from "./types.ts";

export const APP_PATH = "/app";
const MAX_NAME = 40;
const B64URL_RUN = "[A-Za-z0-9_-]+";
const ONLY_B64URL = /^[A-Za-z0-9_-]+$/;

/** base64url → UTF-8 → JSON; `undefined` on any failure. */
export function decodeJsonToken(text: string): unknown {
  try {
    return JSON.parse(fromUtf8(fromBase64url(text.trim())));
  } catch {
    return undefined;
  }
}

export function encodeJsonToken(value: unknown): string {
  return toBase64url(utf8(JSON.stringify(value)));
}

/** The contact card payload of an identity (base64url JSON). */
export function encodeContactCard(identity: Identity): string {
  return encodeJsonToken({
    v: 1,
    a: identity.address,
    ed: identity.keys.ed,
    x: identity.keys.x,
    n: identity.displayName.slice(0, MAX_NAME),
  });
}

/** "{origin}/app?p={payload}". */
export function contactLink(identity: Identity, origin: string = publicOrigin()): string {
  return `${origin}${APP_PATH}?p=${encodeContactCard(identity)}`;
}

/** "{origin}/app?c={token}". */
export function crewLink(token: string, origin: string = publicOrigin()): string {
  return `${origin}${APP_PATH}?c=${token}`;
}

/** Decodes a bare contact card payload; `undefined` unless its address matches its keys. */
export function decodeContactCard(payload: string): ContactCard | undefined {
  if (typeof payload !== "string") return undefined;
  const rec = decodeJsonToken(payload);
  if (typeof rec !== "object" || rec === null || Array.isArray(rec)) return undefined;
  const r = rec as Record<string, unknown>;
  const keys = { ed: r.ed, x: r.x };
  if (!isValidPublicKeys(keys)) return undefined;
  if (!isAddress(r.a) || addressOf(keys) !== r.a) return undefined;
  const name = typeof r.n === "string" ? r.n.slice(0, MAX_NAME) : "";
  return { address: r.a, keys: { ed: keys.ed, x: keys.x }, name };
}

/** The query value of `key` when `text` is an absolute URL holding it. */
function urlQueryValue(text: string, key: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const value = url.searchParams.get(key);
  return value === null ? undefined : value;
}

/** The base64url run after `?key=` or `&key=` anywhere in a text. */
function embeddedValue(text: string, key: string): string | undefined {
  const match = new RegExp(`[?&]${key}=(${B64URL_RUN})`).exec(text);
  return match?.[1];
}

/** A contact card from a full link, a text containing `?p=`, or a bare payload. */
export function readContactCard(text: string): ContactCard | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const fromUrl = urlQueryValue(trimmed, "p");
  if (fromUrl !== undefined) return decodeContactCard(fromUrl);
  const embedded = embeddedValue(trimmed, "p");
  if (embedded !== undefined) return decodeContactCard(embedded);
  return decodeContactCard(trimmed);
}

/** The raw crew token in a full link, a text containing `?c=`, or a bare token; unchecked. */
export function readCrewToken(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const fromUrl = urlQueryValue(trimmed, "c");
  if (fromUrl) return fromUrl;
  const embedded = embeddedValue(trimmed, "c");
  if (embedded !== undefined) return embedded;
  return ONLY_B64URL.test(trimmed) ? trimmed : undefined;
}

/** The page address and a way to rewrite it in place (browser history replacement). */
export type PageAddress = LaunchAddress;

/** Takes a contact card from the launch address (removing `p` from it). */
export function takeContactCardFromPage(
  page: PageAddress | undefined = browserLaunchAddress(),
): ContactCard | undefined {
  const value = takeQueryKey(page, "p");
  return value === undefined ? undefined : decodeContactCard(value);
}

/** Takes the raw crew token from the launch address (removing `c` from it). */
export function takeCrewTokenFromPage(
  page: PageAddress | undefined = browserLaunchAddress(),
): string | undefined {
  const value = takeQueryKey(page, "c");
  return value === undefined || value === "" ? undefined : value;
}
