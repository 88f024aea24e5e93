/**
 * The build's own facts for the report: the package's version and the short source
 * revision. The revision is fixed when the bundle is built (the build sets
 * `VITE_TOVAREL_BUILD_COMMIT`); a build without it, or with a malformed value, reports
 * seven zeros rather than something that looks real.
 */

import { version } from "../../../package.json";

/** The version in package.json (only that field is bundled). */
export const APP_VERSION: string = version;
export const UNKNOWN_COMMIT = "0000000";

type Env = Record<string, string | boolean | undefined>;

export function buildCommit(env: Env = ((import.meta as { env?: Env }).env ?? {}) as Env): string {
  const value = env.VITE_TOVAREL_BUILD_COMMIT;
  return typeof value === "string" && /^[0-9a-f]{7,40}$/.test(value.trim())
    ? value.trim().slice(0, 7)
    : UNKNOWN_COMMIT;
}
