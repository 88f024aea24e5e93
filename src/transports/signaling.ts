/**
 * Signalling settings for the internet transport. The public service is the peer
 * library's own free broker; any server that speaks its protocol (the project's own
 * server mounts one) can take its place through a custom configuration.
 */

export interface SignalingConfig {
  mode: "default" | "custom";
  host: string;
  port: string;
  path: string;
  /** The service's API key (public, not a secret). */
  key: string;
  secure: boolean;
}

/** The public signalling service's published host and default key. */
export const PUBLIC_SIGNALING_HOST = "0.peerjs.com";
export const PUBLIC_SIGNALING_KEY = "peerjs";

export const DEFAULT_SIGNALING: Readonly<SignalingConfig> = Object.freeze({
  mode: "default",
  host: PUBLIC_SIGNALING_HOST,
  port: "443",
  path: "/",
  key: PUBLIC_SIGNALING_KEY,
  secure: true,
});

/** The options for the peer library's signalling client, as worked out from a configuration. */
export interface SignalingOptions {
  host: string;
  port: number;
  path: string;
  key: string;
  secure: boolean;
}

/**
 * The client options of a custom configuration; nothing for the default one (the
 * library's defaults are the public service) or a custom one without a host.
 */
export function signalingOptions(config: SignalingConfig): SignalingOptions | undefined {
  const host = config.host.trim();
  if (config.mode !== "custom" || !host) return undefined;
  const n = Number(config.port);
  const port = Number.isFinite(n) && n !== 0 ? n : config.secure ? 443 : 9000;
  return {
    host,
    port,
    path: config.path.trim() || "/",
    key: config.key.trim() || PUBLIC_SIGNALING_KEY,
    secure: config.secure,
  };
}
