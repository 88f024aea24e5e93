/**
 * `SecureKeys`: the native shell's secure key storage (the keychain on iPhone,
 * the keystore on Android), reached through the native bridge. In a browser
 * the web implementation reports itself unavailable, which steers the seed key
 * store to its web-wrapped variant; its other calls refuse loudly rather than
 * pretend to store a secret.
 *
 * `MemorySecureKeys` stands in for the native side in tests (and lets a test
 * pick the backend name the plugin reports).
 */
import { registerPlugin, WebPlugin } from "@capacitor/core";

export interface SecureKeysAvailability {
  available: boolean;
  /** Backend name, for example `keychain` or `keystore`; `none` when there is no secure storage. */
  backend: string;
}

/** The plugin's calls as the key store makes them. */
export interface SecureKeysPlugin {
  isAvailable(): Promise<SecureKeysAvailability>;
  /** The stored text, or no `value` when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value?: string }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

const NO_WEB_BACKEND =
  "SecureKeys has no web backend; a browser build keeps its key in the web-wrapped store instead";

/** The plugin's browser side: never available, every storage call fails. */
export class SecureKeysWeb extends WebPlugin implements SecureKeysPlugin {
  async isAvailable(): Promise<SecureKeysAvailability> {
    return { available: false, backend: "none" };
  }

  async get(_options: { key: string }): Promise<{ value?: string }> {
    throw new Error(NO_WEB_BACKEND);
  }

  async set(_options: { key: string; value: string }): Promise<void> {
    throw new Error(NO_WEB_BACKEND);
  }

  async remove(_options: { key: string }): Promise<void> {
    throw new Error(NO_WEB_BACKEND);
  }
}

/** The `SecureKeys` plugin through the native bridge (the web implementation outside the shell). */
export const SecureKeys: SecureKeysPlugin = registerPlugin<SecureKeysPlugin>("SecureKeys", {
  web: () => new SecureKeysWeb(),
});

/** An in-memory stand-in for the native plugin. */
export class MemorySecureKeys implements SecureKeysPlugin {
  readonly values = new Map<string, string>();

  constructor(
    private readonly availability: SecureKeysAvailability = { available: true, backend: "keychain" },
  ) {}

  async isAvailable(): Promise<SecureKeysAvailability> {
    return { ...this.availability };
  }

  async get({ key }: { key: string }): Promise<{ value?: string }> {
    const value = this.values.get(key);
    return value === undefined ? {} : { value };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}
