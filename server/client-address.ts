/**
 * Whose address a request comes from. Deployments sit behind a proxy or load balancer,
 * where every connection comes from the proxy: counting per socket address would then
 * put every user in one allowance. `X-Forwarded-For` is believed only from the trusted
 * proxies the deployment names (addresses or CIDR blocks); the client is the right-most
 * address in the chain that is not itself a trusted proxy. Anything a client writes into
 * the header beyond that is ignored, so nobody can pick their own allowance.
 */
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** The trusted proxies of a deployment; empty trusts nobody's forwarded header. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** Takes entries like `10.0.0.5`, `10.0.0.0/8`, `::1`, `fd00::/8`; malformed ones are an error. */
  constructor(entries: string[]) {
    for (const raw of entries) {
      const [addr = "", bits] = raw.split("/");
      const family = isIP(addr);
      if (family === 0) throw new Error(`Not a proxy address: ${raw}`);
      const type = family === 6 ? "ipv6" : "ipv4";
      if (bits === undefined) this.list.addAddress(addr, type);
      else {
        const n = Number(bits);
        if (!Number.isInteger(n) || n < 0 || n > (family === 6 ? 128 : 32))
          throw new Error(`Not a proxy block: ${raw}`);
        this.list.addSubnet(addr, n, type);
      }
    }
    this.empty = entries.length === 0;
  }

  has(address: string): boolean {
    if (this.empty) return false;
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 6 ? "ipv6" : "ipv4");
  }
}

/** `::ffff:1.2.3.4` (an IPv4 client on a dual-stack socket) as `1.2.3.4`. */
export function unmapped(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(",") : v;
}

/**
 * One `X-Forwarded-For` entry as an address: plain, `1.2.3.4:port`, `[v6]` or
 * `[v6]:port` (proxies differ); undefined when it is none of these.
 */
export function forwardedAddress(entry: string): string | undefined {
  const e = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(e);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(e);
  const plain = bracketed?.[1] ?? withPort?.[1] ?? e;
  return isIP(plain) === 0 ? undefined : unmapped(plain);
}

/**
 * The client's address: the socket's, or the forwarded one when the socket is a
 * trusted proxy. An entry that is no address ends the walk at the proxy that wrote it:
 * what lies to its left was written by someone no proxy vouches for.
 */
export function clientAddress(req: IncomingMessage, proxies: TrustedProxies): string {
  let address = unmapped(req.socket.remoteAddress ?? "");
  if (!proxies.has(address)) return address;
  const chain = (header(req, "x-forwarded-for") ?? "").split(",").filter((s) => s.trim() !== "");
  while (chain.length > 0 && proxies.has(address)) {
    const next = forwardedAddress(chain.pop() as string);
    if (next === undefined) return address;
    address = next;
  }
  return address;
}

/** Whether the request reached the deployment over HTTPS (directly, or at a trusted proxy). */
export function isHttps(req: IncomingMessage, proxies: TrustedProxies): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  if (!proxies.has(req.socket.remoteAddress ?? "")) return false;
  const proto = header(req, "x-forwarded-proto")?.split(",")[0]?.trim().toLowerCase();
  return proto === "https";
}

/**
 * The block an address belongs to, for limits that one holder of many neighbouring
 * addresses must not multiply: the /24 of an IPv4 address, the /64 of an IPv6 one
 * (the block one subscriber's network is given).
 */
export function addressBlock(address: string): string {
  const a = unmapped(address);
  if (isIP(a) === 4) return `${a.split(".").slice(0, 3).join(".")}.0/24`;
  if (isIP(a) !== 6) return a;
  const [head = "", tail = ""] = a.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = a.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}
