/**
 * The launch address (the page's URL with its query keys), rewritable without a reload
 * so that a consumed key is gone when the page is reloaded, and a full restart of the
 * app. The browser implementation replaces the history entry; tests use
 * `MemoryLaunchAddress`, which records each rewrite and each restart.
 */

export interface LaunchAddress {
  /** The full current address. */
  href(): string;
  /** Replaces the current address (a path with query and hash, or a full URL) without reloading. */
  replace(url: string): void;
}

/** The page's own address through `location` and `history.replaceState`; undefined outside a page. */
export function browserLaunchAddress(): LaunchAddress | undefined {
  const g = globalThis as { location?: Location; history?: History };
  const loc = g.location;
  const hist = g.history;
  if (!loc || typeof loc.href !== "string" || !hist) return undefined;
  return {
    href: () => loc.href,
    replace: (url) => hist.replaceState(hist.state, "", url),
  };
}

/** Reloads the page, which drops every in-memory state and boots the app again. */
export function browserRestart(): void {
  const g = globalThis as { location?: Location };
  g.location?.reload();
}

export class MemoryLaunchAddress implements LaunchAddress {
  private current: URL;

  constructor(href = "https://tovarel.test/app") {
    this.current = new URL(href);
  }

  href(): string {
    return this.current.href;
  }

  replace(url: string): void {
    this.current = new URL(url, this.current);
  }

  /** The query text, without `?`. */
  get search(): string {
    return this.current.search.slice(1);
  }
}

/**
 * Removes one query key from the address, keeping the other parts exactly as written;
 * gives its value, or undefined (and no rewrite) when the key is absent.
 */
export function takeQueryKey(address: LaunchAddress | undefined, key: string): string | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address.href());
  } catch {
    return undefined;
  }
  if (!url.searchParams.has(key)) return undefined;
  const value = url.searchParams.get(key) ?? "";
  const rest = url.search
    .slice(1)
    .split("&")
    .filter((part) => part !== "" && partKey(part) !== key);
  // A path starting with "//" would read as another host and make the rewrite fail
  // (the page may not move to another origin); one leading slash keeps it here.
  const path = url.pathname.replace(/^\/+/, "/");
  address.replace(`${path}${rest.length > 0 ? `?${rest.join("&")}` : ""}${url.hash}`);
  return value;
}

/** Reads one query key without changing the address. */
export function peekQueryKey(address: LaunchAddress | undefined, key: string): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address.href()).searchParams.get(key) ?? undefined;
  } catch {
    return undefined;
  }
}

function partKey(part: string): string {
  const eq = part.indexOf("=");
  const raw = eq === -1 ? part : part.slice(0, eq);
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}
