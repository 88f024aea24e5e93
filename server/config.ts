/**
 * The server's settings, all from environment variables with safe defaults. Nothing
 * secret is built in: without a TURN shared secret and TURN addresses the credential
 * endpoint says that no relay is configured.
 */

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
  /** Signalling connections one client address may hold at once. */
  signalMaxPerAddress: number;
  /** Largest signalling message, in bytes. */
  signalMaxMessageBytes: number;
  /** TURN REST shared secret; relay credentials are issued only with it and `turnUrls`. */
  turnSecret: string | undefined;
  turnUrls: string[];
  /** Lifetime of issued TURN credentials, in seconds. */
  turnTtlSeconds: number;
  /** Provider name shown to users with a relay credential, if any. */
  turnProvider: string | undefined;
  /** STUN servers handed out with a no-relay answer, if any. */
  stunUrls: string[];
  /** Credential requests allowed per address and minute. */
  relayRatePerMinute: number;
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

export function readServerConfig(env: NodeJS.ProcessEnv, defaultDist: string): ServerConfig {
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: int(env.PORT, 5173, 0, 65535),
    distDir: env.TOVAREL_DIST?.trim() || defaultDist,
    signalPath: path(env.TOVAREL_SIGNAL_PATH, "/signal"),
    signalKey: env.TOVAREL_SIGNAL_KEY?.trim() || "tovarel",
    signalExpireMs: int(env.TOVAREL_SIGNAL_EXPIRE_MS, 5000, 100, 60_000),
    signalMaxPerAddress: int(env.TOVAREL_SIGNAL_PER_ADDRESS, 32, 1, 10_000),
    signalMaxMessageBytes: int(env.TOVAREL_SIGNAL_MAX_MESSAGE, 65_536, 1024, 1_048_576),
    turnSecret: env.TOVAREL_TURN_SECRET?.trim() || undefined,
    turnUrls: list(env.TOVAREL_TURN_URLS),
    turnTtlSeconds: int(env.TOVAREL_TURN_TTL, 3600, 60, 172_800),
    turnProvider: env.TOVAREL_TURN_PROVIDER?.trim() || undefined,
    stunUrls: list(env.TOVAREL_STUN_URLS),
    relayRatePerMinute: int(env.TOVAREL_RELAY_RATE, 10, 1, 10_000),
    relayMaxSkewMs: int(env.TOVAREL_RELAY_SKEW_MS, 300_000, 1000, 3_600_000),
    startCoturn: env.TOVAREL_COTURN !== "off",
  };
}
