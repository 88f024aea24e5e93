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
export interface PageAddress {
  href(): string;
  replace(url: string): void;
}

function browserPage(): PageAddress | undefined {
  const g = globalThis as { location?: { href: string }; history?: History };
  const loc = g.location;
  const hist = g.history;
  if (!loc || typeof loc.href !== "string" || !hist) return undefined;
  return {
    href: () => loc.href,
    replace: (url) => hist.replaceState(hist.state, "", url),
  };
}

function queryPartKey(part: string): string {
  const eq = part.indexOf("=");
  const raw = eq === -1 ? part : part.slice(0, eq);
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** Removes `key` from the page address, rewriting it without a reload; gives its value. */
function takeQueryKey(key: string, page: PageAddress | undefined): string | undefined {
  if (!page) return undefined;
  let url: URL;
  try {
    url = new URL(page.href());
  } catch {
    return undefined;
  }
  if (!url.searchParams.has(key)) return undefined;
  const value = url.searchParams.get(key) ?? "";
  // The other query parts are kept exactly as written, not re-encoded.
  const rest = url.search
    .slice(1)
    .split("&")
    .filter((part) => part !== "" && queryPartKey(part) !== key);
  // A path starting with "//" would read as another host and make the rewrite fail
  // (the page may not move to another origin); one leading slash keeps it here.
  const path = url.pathname.replace(/^\/+/, "/");
  page.replace(`${path}${rest.length > 0 ? `?${rest.join("&")}` : ""}${url.hash}`);
  return value;
}

/** Takes a contact card from the launch address (removing `p` from it). */
export function takeContactCardFromPage(
  page: PageAddress | undefined = browserPage(),
): ContactCard | undefined {
  const value = takeQueryKey("p", page);
  return value === undefined ? undefined : decodeContactCard(value);
}

/** Takes the raw crew token from the launch address (removing `c` from it). */
export function takeCrewTokenFromPage(page: PageAddress | undefined = browserPage()): string | undefined {
  const value = takeQueryKey("c", page);
  return value === undefined || value === "" ? undefined : value;
}
