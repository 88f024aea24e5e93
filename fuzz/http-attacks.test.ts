/**
 * The project's HTTP server as a public deployment behind a proxy (127.0.0.1 is the
 * trusted proxy; other 127.x.y.z sources are clients reaching it directly): idle and
 * slow connections cannot starve a normal request, relay credentials are limited per
 * client address as well as per identity, forwarded addresses count only from the
 * proxy, and every answer, Node's own error answers included, carries the headers of
 * a public deployment.
 */
import { type IncomingHttpHeaders, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HSTS } from "../server/headers.ts";
import { SECURITY_HEADERS } from "../server/server.ts";
import { type LocalServer, startLocalServer } from "../src/transports/testing/local-server.ts";
import { quickId } from "../src/transports/testing/signal-clients.ts";

/**
 * Small on purpose: each limit test spends the whole allowance and then sends one request more,
 * four in all.
 */
const RELAY_PER_ADDRESS = 3;
const CONNECTIONS_PER_ADDRESS = 64;
/**
 * Twice the cap of one address, so several addresses that each stay under 64 can still exceed it
 * together.
 */
const CONNECTIONS_PER_BLOCK = 128;

/**
 * Shared by all tests, so what one test spends of an address's relay allowance can still count in
 * a later one. That is why the relay tests use different source or forwarded addresses.
 */
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({
    openFiles: 1024,
    env: {
      TOVAREL_DEPLOYMENT: "production",
      TOVAREL_TRUSTED_PROXIES: "127.0.0.1",
      TOVAREL_RELAY_RATE_PER_ADDRESS: String(RELAY_PER_ADDRESS),
      TOVAREL_HTTP_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
      TOVAREL_HTTP_PER_BLOCK: String(CONNECTIONS_PER_BLOCK),
      TOVAREL_HTTP_HEADERS_TIMEOUT_MS: "500",
      TOVAREL_HTTP_REQUEST_TIMEOUT_MS: "1000",
    },
  });
}, 30_000);
afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset.
  await server?.stop();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
}

function get(path: string, opts: { from?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        localAddress: opts.from,
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        // The body is not needed but has to be drained, otherwise "end" does not fire and the
        // promise stays pending.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Sends raw bytes on a fresh connection and gives what comes back before the server closes it. */
function raw(bytes: string, from?: string): Promise<string> {
  // Resolves only on "close", so the server has to end the connection; a socket that stays open
  // runs into the test's time limit. A failed connection gives whatever had arrived, possibly an
  // empty string.
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => s.write(bytes));
    let got = "";
    s.on("data", (d) => {
      got += d.toString();
    });
    // Without a listener a reset would be thrown as an uncaught exception. "close" follows an
    // error, so the promise still resolves.
    s.on("error", () => {});
    s.on("close", () => resolve(got));
  });
}

function headersOf(answer: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of answer.split("\r\n\r\n")[0]?.split("\r\n").slice(1) ?? []) {
    const at = line.indexOf(":");
    out[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/** Opens `n` connections from `from` that never send a byte. */
async function idleFrom(from: string, n: number, into: Socket[]): Promise<void> {
  // Resolves once every attempt has either connected or failed, so a refused connection does not
  // stop the test. The error listener stays on to absorb later resets, and each socket goes into
  // `into` at once so the caller can destroy it.
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((r) => {
          const s = connect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => r());
          s.on("error", () => r());
          into.push(s);
        }),
    ),
  );
}

/**
 * Gives the number still open, which may be above `bound` when the five seconds run out; the
 * caller has to assert on it.
 */
async function untilSettled(sockets: Socket[], bound: number): Promise<number> {
  // The server closes what is over a cap at once; this side hears of it a little later.
  const deadline = Date.now() + 5000;
  const open = () => sockets.filter((s) => !s.destroyed).length;
  while (open() > bound && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return open();
}

describe("idle and slow connections", () => {
  it("keeps a normal request working while one address holds 1,500 idle connections", async () => {
    const idle: Socket[] = [];
    await idleFrom("127.0.0.2", 1500, idle);
    try {
      // The server closes what is over the cap at once; this side hears of it a little later.
      const deadline = Date.now() + 5000;
      while (idle.filter((s) => !s.destroyed).length > CONNECTIONS_PER_ADDRESS && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      expect(idle.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(CONNECTIONS_PER_ADDRESS);
      // The 64 connections still held are also below the block cap of 128, so a neighbouring
      // address has room either way.
      expect((await get("/robots.txt", { from: "127.0.0.3" })).status).toBe(200);
    } finally {
      // Runs even when an assertion fails, so leftover connections do not use up the caps or open
      // files of the next tests.
      for (const s of idle) s.destroy();
    }
  });

  it("holds a block of neighbouring addresses to its own cap", async () => {
    const idle: Socket[] = [];
    // Four addresses with 60 each make 240 connections. None reaches its own cap of 64, so only
    // the block cap can bring the total down to 128.
    for (const host of [2, 3, 4, 5]) await idleFrom(`127.0.3.${host}`, 60, idle);
    try {
      expect(await untilSettled(idle, CONNECTIONS_PER_BLOCK)).toBeLessThanOrEqual(CONNECTIONS_PER_BLOCK);
      expect((await get("/robots.txt", { from: "127.0.4.2" })).status).toBe(200);
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it("serves a normal request while idle connections from many blocks reach the open-file limit", async () => {
    // 24 blocks × 60 idle connections against a server with 1,024 open files: the
    // longest idle make room for the newcomer.
    const idle: Socket[] = [];
    // Each block holds 60, under both caps, so the total of 1,440 is what presses on the open-file
    // limit.
    for (let block = 0; block < 24; block++) await idleFrom(`127.0.${20 + block}.2`, 60, idle);
    try {
      expect((await get("/robots.txt", { from: "127.0.60.2" })).status).toBe(200);
      expect((await get("/signal", { from: "127.0.61.2" })).status).toBe(200);
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it("answers a request whose headers never end with 408 and the security headers", async () => {
    // The last header line is left unfinished, so the 500 ms headers timeout ends the request.
    const answer = await raw("GET / HTTP/1.1\r\nhost: x\r\nx-slow: ", "127.0.0.4");
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(headersOf(answer)["content-security-policy"]).toBe(SECURITY_HEADERS["content-security-policy"]);
  });

  it.each([
    ["a malformed request", "NOT HTTP\r\n\r\n", 400],
    ["oversized headers", `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ])("answers %s with its status and every security header", async (_what, bytes, status) => {
    const answer = await raw(bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    const headers = headersOf(answer);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers[name], name).toBe(value);
  });
});

describe("relay credentials per client address", () => {
  // Each call signs in with a new `quickId`, so a refusal comes from the address count and not
  // from the identity's own limit.
  async function relay(from: string, forwardedFor?: string): Promise<number> {
    const headers: Record<string, string> = { "x-tovarel-relay-auth": await quickId().relayToken() };
    if (forwardedFor) headers["x-forwarded-for"] = forwardedFor;
    return (await get("/api/public/relay", { from, headers })).status;
  }
  // Three times 200, then 429. The order matters, so the requests are sent one after another.
  const allowed = [...Array(RELAY_PER_ADDRESS).fill(200), 429];

  it("limits fresh identities from one address", async () => {
    const statuses = [];
    for (let i = 0; i <= RELAY_PER_ADDRESS; i++) statuses.push(await relay("127.0.0.5"));
    expect(statuses).toEqual(allowed);
    expect(await relay("127.0.0.6")).toBe(200);
  });

  it("counts the forwarded address behind the trusted proxy, and ignores it from anyone else", async () => {
    const viaProxy = [];
    for (let i = 0; i <= RELAY_PER_ADDRESS; i++) viaProxy.push(await relay("127.0.0.1", "203.0.113.7"));
    expect(viaProxy).toEqual(allowed);
    expect(await relay("127.0.0.1", "203.0.113.8")).toBe(200);
    const spoofed = [];
    // Every request claims a different address. If the header counted here, all four would get
    // 200; the final 429 shows they were counted together under 127.0.0.7.
    for (let i = 0; i <= RELAY_PER_ADDRESS; i++) spoofed.push(await relay("127.0.0.7", `198.51.100.${i}`));
    expect(spoofed).toEqual(allowed);
  });
});

describe("headers of a public deployment", () => {
  it("allows no loopback port in connect-src", async () => {
    // A missing header becomes the text "undefined", which fails the first match instead of
    // slipping through the negative one.
    const csp = String((await get("/")).headers["content-security-policy"]);
    expect(csp).toMatch(/connect-src 'self'/);
    expect(csp).not.toMatch(/127\.0\.0\.1|localhost/);
  });

  it.each<[string, string, string | undefined]>([
    ["over HTTPS at the trusted proxy", "127.0.0.1", HSTS],
    ["over plain HTTP", "127.0.0.1", undefined],
    ["claiming HTTPS without being the proxy", "127.0.0.8", undefined],
  ])("sends HSTS only %s", async (what, from, expected) => {
    // The protocol sent depends on the row's title, so rewording "over plain HTTP" above would
    // make that row send "https".
    const proto = what === "over plain HTTP" ? "http" : "https";
    const res = await get("/", { from, headers: { "x-forwarded-proto": proto } });
    // An expected `undefined` means the header must be absent.
    expect(res.headers["strict-transport-security"]).toBe(expected);
  });

  it.each(["/signal", "/signal/peerjs", "/signal/tovarel-test/id"])(
    "reflects no Origin at %s",
    async (path) => {
      const res = await get(path, { headers: { origin: "https://evil.example" } });
      expect(Object.keys(res.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    },
  );

  it.each(["/app", "/app/", "/app/chat/abc?x=1", "/app/no/such/file.js"])(
    "marks %s noindex",
    async (path) => {
      // Only the header is checked, not the status, so the path of a file that does not exist has
      // to carry it too.
      expect((await get(path)).headers["x-robots-tag"]).toBe("noindex");
    },
  );
});
