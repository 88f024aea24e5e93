/**
 * The server's settings, all from environment variables with safe defaults. Nothing
 * secret is built in: without a TURN shared secret and TURN addresses the credential
 * endpoint says that no relay is configured.
 */
import { readFileSync } from "node:fs";
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from "./http-limits.ts";
import { DEFAULT_SIGNAL_LIMITS, type SignalLimits } from "./signal-limits.ts";

export interface ServerConfig {
  /** Interface to listen on; loopback unless told otherwise. */
  host: string;
  port: number;
  /** Folder with the built site and app. */
  distDir: string;
  /** Where the signalling server is mounted (its WebSocket is below it at `/peerjs`). */
  signalPath: string;
  /** The signalling service's API key (public: every client sends it). */
  signalKey: string;
  /** How fast a message for an unknown or departed peer id is answered with `EXPIRE`. */
  signalExpireMs: number;
  /** Bounds of the signalling broker (message rate, buffers, registrations, queue). */
  signalLimits: SignalLimits;
  /** Bounds of the HTTP server (connections per address, timeouts). */
  httpLimits: HttpLimits;
  /** Proxies whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed (addresses or CIDR blocks). */
  trustedProxies: string[];
  /** `local` adds loopback sources to the page's connect-src; `production` does not. */
  deployment: "local" | "production";
  /** Redis for state shared by several instances; in-process when unset. */
  redisUrl: string | undefined;
  /** TURN REST shared secret; relay credentials are issued only with it and `turnUrls`. */
  turnSecret: string | undefined;
  turnUrls: string[];
  /** Lifetime of issued TURN credentials, in seconds. */
  turnTtlSeconds: number;
  /** Provider name shown to users with a relay credential, if any. */
  turnProvider: string | undefined;
  /** STUN servers handed out with a no-relay answer, if any. */
  stunUrls: string[];
  /** Credential requests allowed per identity and minute. */
  relayRatePerMinute: number;
  /** Credential requests allowed per client network address and minute. */
  relayRatePerMinutePerAddress: number;
  /** How far a token's time may be from the server's, in ms. */
  relayMaxSkewMs: number;
  /** Start a loopback coturn when none is configured and `turnserver` is installed. */
  startCoturn: boolean;
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function int(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function path(value: string | undefined, fallback: string): string {
  const v = (value ?? "").trim();
  if (!v) return fallback;
  const p = v.startsWith("/") ? v : `/${v}`;
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

/**
 * The global connection cap that leaves head-room below this process's open-file
 * limit (files, Redis, coturn's pipes, logs): four fifths of it, at most 100,000.
 */
export function connectionsForOpenFiles(limits = readLimits()): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  if (!soft) return DEFAULT_HTTP_LIMITS.maxConnections;
  return Math.max(16, Math.min(100_000, Math.floor(Number(soft) * 0.8)));
}

function readLimits(): string {
  try {
    return readFileSync("/proc/self/limits", "utf8");
  } catch {
    return "";
  }
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

export function readServerConfig(env: NodeJS.ProcessEnv, defaultDist: string): ServerConfig {
  const host = env.HOST?.trim() || "127.0.0.1";
  const d = DEFAULT_SIGNAL_LIMITS;
  const h = DEFAULT_HTTP_LIMITS;
  const deployment = env.TOVAREL_DEPLOYMENT?.trim();
  return {
    host,
    port: int(env.PORT, 5173, 0, 65535),
    distDir: env.TOVAREL_DIST?.trim() || defaultDist,
    signalPath: path(env.TOVAREL_SIGNAL_PATH, "/signal"),
    signalKey: env.TOVAREL_SIGNAL_KEY?.trim() || "tovarel",
    signalExpireMs: int(env.TOVAREL_SIGNAL_EXPIRE_MS, 5000, 100, 60_000),
    signalLimits: {
      maxMessageBytes: int(env.TOVAREL_SIGNAL_MAX_MESSAGE, d.maxMessageBytes, 1024, 1_048_576),
      messagesPerSecond: int(env.TOVAREL_SIGNAL_RATE, d.messagesPerSecond, 1, 100_000),
      messageBurst: int(env.TOVAREL_SIGNAL_BURST, d.messageBurst, 1, 100_000),
      sendBufferBytes: int(env.TOVAREL_SIGNAL_SEND_BUFFER, d.sendBufferBytes, 65_536, 64 * 1024 * 1024),
      queuedBytesPerPair: int(env.TOVAREL_SIGNAL_PAIR_QUEUE, d.queuedBytesPerPair, 1024, 64 * 1024 * 1024),
      readerStallMs: int(env.TOVAREL_SIGNAL_READER_STALL_MS, d.readerStallMs, 100, 600_000),
      pressureConnections: int(env.TOVAREL_SIGNAL_PRESSURE, d.pressureConnections, 0, 10_000_000),
      perAddress: int(env.TOVAREL_SIGNAL_PER_ADDRESS, d.perAddress, 1, 100_000),
      perBlock: int(env.TOVAREL_SIGNAL_PER_BLOCK, d.perBlock, 1, 1_000_000),
      registrationsPerMinute: int(env.TOVAREL_SIGNAL_REGISTER_RATE, d.registrationsPerMinute, 1, 100_000),
      queuedBytesPerSource: int(env.TOVAREL_SIGNAL_QUEUE_PER_SOURCE, d.queuedBytesPerSource, 1024, 1 << 30),
      queuedBytesTotal: int(env.TOVAREL_SIGNAL_QUEUE_TOTAL, d.queuedBytesTotal, 1024, 1 << 30),
    },
    httpLimits: {
      connectionsPerAddress: int(env.TOVAREL_HTTP_PER_ADDRESS, h.connectionsPerAddress, 1, 1_000_000),
      connectionsPerBlock: int(env.TOVAREL_HTTP_PER_BLOCK, h.connectionsPerBlock, 1, 1_000_000),
      maxConnections: int(env.TOVAREL_HTTP_MAX_CONNECTIONS, connectionsForOpenFiles(), 16, 10_000_000),
      headersTimeoutMs: int(env.TOVAREL_HTTP_HEADERS_TIMEOUT_MS, h.headersTimeoutMs, 100, 600_000),
      requestTimeoutMs: int(env.TOVAREL_HTTP_REQUEST_TIMEOUT_MS, h.requestTimeoutMs, 100, 3_600_000),
      keepAliveTimeoutMs: int(env.TOVAREL_HTTP_KEEPALIVE_MS, h.keepAliveTimeoutMs, 100, 600_000),
    },
    trustedProxies: list(env.TOVAREL_TRUSTED_PROXIES),
    deployment:
      deployment === "production" || deployment === "local"
        ? deployment
        : isLoopback(host)
          ? "local"
          : "production",
    redisUrl: env.REDIS_URL?.trim() || undefined,
    turnSecret: env.TOVAREL_TURN_SECRET?.trim() || undefined,
    turnUrls: list(env.TOVAREL_TURN_URLS),
    turnTtlSeconds: int(env.TOVAREL_TURN_TTL, 3600, 60, 172_800),
    turnProvider: env.TOVAREL_TURN_PROVIDER?.trim() || undefined,
    stunUrls: list(env.TOVAREL_STUN_URLS),
    relayRatePerMinute: int(env.TOVAREL_RELAY_RATE, 10, 1, 10_000),
    relayRatePerMinutePerAddress: int(env.TOVAREL_RELAY_RATE_PER_ADDRESS, 30, 1, 100_000),
    relayMaxSkewMs: int(env.TOVAREL_RELAY_SKEW_MS, 300_000, 1000, 3_600_000),
    startCoturn: env.TOVAREL_COTURN !== "off",
  };
}
