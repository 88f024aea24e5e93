/**
 * Build settings of the transports, outside the user's reach: where the signalling
 * client and the relay-credential client go. They are read once from the build's
 * environment (Vite's `import.meta.env`), so one code base serves the public app and a
 * copy run entirely on this machine by `npm start`:
 *
 * - `VITE_TOVAREL_SIGNALING`: `same-origin` points the signalling client at the server
 *   that served the page (path `VITE_TOVAREL_SIGNALING_PATH`, default `/signal`, key
 *   `VITE_TOVAREL_SIGNALING_KEY`, default `tovarel`); unset keeps the public service.
 * - `VITE_TOVAREL_RELAY_URL`: the credential address, or `off` to disable relay
 *   credentials; unset uses the page's own origin (or the public endpoint in the
 *   native app).
 */
import { isNativePlatform } from "../platform/native.ts";
import { RELAY_PATH, type RelayAuthProvider, RelayClient, type RelayCredential } from "./relay.ts";
import { DEFAULT_SIGNALING, type SignalingConfig } from "./signaling.ts";

/** The maker's public credential endpoint, used by the native app. */
export const PUBLIC_RELAY_ENDPOINT = `https://relay.tovarel.app${RELAY_PATH}`;
export const LOCAL_SIGNALING_PATH = "/signal";
export const LOCAL_SIGNALING_KEY = "tovarel";

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  return ((import.meta as { env?: Env }).env ?? {}) as Env;
}

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === "string" ? v : undefined;
}

export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

function pageLocation(): PageLocation | undefined {
  const loc = (globalThis as { location?: PageLocation }).location;
  return loc && typeof loc.protocol === "string" ? loc : undefined;
}

/** A signalling configuration aimed at the server that served `location`. */
export function sameOriginSignaling(
  location: PageLocation,
  path = LOCAL_SIGNALING_PATH,
  key = LOCAL_SIGNALING_KEY,
): SignalingConfig {
  const secure = location.protocol === "https:";
  return {
    mode: "custom",
    host: location.hostname,
    port: location.port || (secure ? "443" : "80"),
    path,
    key,
    secure,
  };
}

/** The signalling configuration of this build (the public service unless the build says otherwise). */
export function buildSignaling(env: Env = buildEnv(), location = pageLocation()): SignalingConfig {
  if (text(env, "VITE_TOVAREL_SIGNALING")?.trim() === "same-origin" && location) {
    return sameOriginSignaling(
      location,
      text(env, "VITE_TOVAREL_SIGNALING_PATH")?.trim() || LOCAL_SIGNALING_PATH,
      text(env, "VITE_TOVAREL_SIGNALING_KEY")?.trim() || LOCAL_SIGNALING_KEY,
    );
  }
  return { ...DEFAULT_SIGNALING };
}

export interface RelayUrlInputs {
  /** The build setting, if any. */
  setting?: string | undefined;
  /** Whether there is a user interface (a window) at all. */
  hasUi: boolean;
  /** Running inside the native app shell on a phone. */
  isNative: boolean;
  location?: PageLocation | undefined;
}

/** The credential address, or nothing when relay credentials are disabled or impossible. */
export function relayCredentialsUrl(inputs: RelayUrlInputs): string | undefined {
  const setting = inputs.setting?.trim();
  if (setting === "off") return undefined;
  if (setting) return setting;
  if (!inputs.hasUi) return undefined;
  if (inputs.isNative) return PUBLIC_RELAY_ENDPOINT;
  const loc = inputs.location;
  if (loc && (loc.protocol === "http:" || loc.protocol === "https:")) return `${loc.origin}${RELAY_PATH}`;
  return undefined;
}

function hasUi(): boolean {
  return typeof (globalThis as { window?: unknown }).window !== "undefined";
}

function isNativeApp(): boolean {
  try {
    return isNativePlatform();
  } catch {
    return false;
  }
}

let defaultClient: RelayClient | undefined;

/** The app's one relay client, aimed at this build's credential address. */
export function defaultRelayClient(): RelayClient {
  defaultClient ??= new RelayClient({
    url: relayCredentialsUrl({
      setting: text(buildEnv(), "VITE_TOVAREL_RELAY_URL"),
      hasUi: hasUi(),
      isNative: isNativeApp(),
      location: pageLocation(),
    }),
  });
  return defaultClient;
}

/** Registers the relay auth token provider of the app's relay client. */
export function setRelayAuthProvider(provider: RelayAuthProvider | undefined): void {
  defaultRelayClient().setRelayAuthProvider(provider);
}

/** Fetches (or gives the fresh cached) relay credential of the app's relay client; never fails. */
export function fetchRelayCredentials(opts: { force?: boolean } = {}): Promise<RelayCredential> {
  return defaultRelayClient().fetchRelayCredentials(opts);
}
