/**
 * The build facts the download and help pages show: the Android test build (version,
 * size, checksum, signer, where the files are, whether the download is offered), the
 * stage of the iPhone app, and the site's outside addresses.
 *
 * They are build settings, not page literals: the release pipeline sets VITE_*
 * variables when it builds the site (Vite puts them into the bundle) and the same
 * variables in the server's environment (it writes the same facts into the pages'
 * head tags). Every value has a default, the current test build. Values are checked:
 * a malformed one is reported and its default used instead, so a typo can never
 * put a dead button or a wrong checksum format on the page unnoticed. The server
 * refuses to start on a reported problem; the browser only logs it.
 */

export type IosStage = "coming_soon" | "testflight" | "appstore";

/** The Android release descriptor. */
export interface AndroidRelease {
  label: string;
  versionName: string;
  versionCode: number;
  minAndroid: string;
  targetSdk: number;
  packageId: string;
  sizeMb: number;
  /** Short source revision id of the build. */
  sourceCommit: string;
  /** Build date, year-month-day. */
  builtAt: string;
  /** SHA-256 of the package file, 64 lower-case hexadecimal digits. */
  sha256: string;
  signer: string;
  /** Root-relative path (or https address) of the package file. */
  url: string;
  sha256Url: string;
  buildInfoUrl: string;
  /** Whether the download button is offered. */
  available: boolean;
}

/** The iPhone release descriptor; the addresses stay empty while the app is coming soon. */
export interface IosRelease {
  stage: IosStage;
  testFlightUrl: string;
  appStoreUrl: string;
}

/** Outside addresses of the site. */
export interface SiteLinks {
  /** The product's public web origin (scheme, host, port; no path), used in canonical links. */
  product: string;
  /** The maker's web site. */
  studio: string;
  /** The mobile build guide in the project's source repository. */
  buildGuide: string;
}

export interface BuildSettings {
  android: AndroidRelease;
  ios: IosRelease;
  links: SiteLinks;
}

const VERSION_NAME = "1.0.0-test3";

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  android: {
    label: "Android test build — not a store release",
    versionName: VERSION_NAME,
    versionCode: 3,
    minAndroid: "Android 7.0 (API 24) or newer",
    targetSdk: 36,
    packageId: "com.sarvanto.lumenfold",
    sizeMb: 8.3,
    sourceCommit: "4c1e9a7",
    builtAt: "2026-09-12",
    sha256: "9b2f4d6c1e8a7b3f5d0c2e4a6b8d1f3e5a7c9b0d2f4e6a8c1b3d5f7e9a0c2e4b",
    signer: "CN=Tovarel Test Builds, OU=Tovarel, O=Velburn LLC, C=US",
    url: `/downloads/tovarel-${VERSION_NAME}.apk`,
    sha256Url: `/downloads/tovarel-${VERSION_NAME}.apk.sha256`,
    buildInfoUrl: `/downloads/tovarel-${VERSION_NAME}-BUILD_INFO.txt`,
    available: true,
  },
  ios: { stage: "coming_soon", testFlightUrl: "", appStoreUrl: "" },
  links: {
    product: "https://tovarel.app",
    studio: "https://sarvanto.com",
    buildGuide: "https://github.com/sarvanto/tovarel/blob/main/docs/mobile-build-guide.md",
  },
};

/** Where each setting is read from. */
export const BUILD_SETTING_VARIABLES = {
  label: "VITE_ANDROID_LABEL",
  versionName: "VITE_ANDROID_VERSION_NAME",
  versionCode: "VITE_ANDROID_VERSION_CODE",
  minAndroid: "VITE_ANDROID_MIN_ANDROID",
  targetSdk: "VITE_ANDROID_TARGET_SDK",
  packageId: "VITE_ANDROID_PACKAGE_ID",
  sizeMb: "VITE_ANDROID_SIZE_MB",
  sourceCommit: "VITE_ANDROID_SOURCE_COMMIT",
  builtAt: "VITE_ANDROID_BUILT_AT",
  sha256: "VITE_ANDROID_SHA256",
  signer: "VITE_ANDROID_SIGNER",
  url: "VITE_ANDROID_URL",
  sha256Url: "VITE_ANDROID_SHA256_URL",
  buildInfoUrl: "VITE_ANDROID_BUILD_INFO_URL",
  available: "VITE_ANDROID_AVAILABLE",
  stage: "VITE_IOS_STAGE",
  testFlightUrl: "VITE_IOS_TESTFLIGHT_URL",
  appStoreUrl: "VITE_IOS_APPSTORE_URL",
  product: "VITE_SITE_ORIGIN",
  studio: "VITE_STUDIO_URL",
  buildGuide: "VITE_BUILD_GUIDE_URL",
} as const;

export interface BuildSettingsResult {
  settings: BuildSettings;
  /** One sentence per rejected value; empty when everything checked out. */
  problems: string[];
}

type Env = Readonly<Record<string, unknown>>;

const HEX64 = /^[0-9a-f]{64}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const COMMIT = /^[0-9a-f]{7,40}$/;

function isHttpsUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === "https:" || (u.protocol === "http:" && isLocalHost(u.hostname));
  } catch {
    return false;
  }
}

function isLocalHost(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

/** A root-relative path without tricks ("//host", "/\\host"), or an https address. */
function isSitePathOrHttps(value: string): boolean {
  if (/^\/(?![/\\])[^\s]*$/.test(value)) return true;
  return isHttpsUrl(value);
}

function isOrigin(value: string): boolean {
  if (!isHttpsUrl(value)) return false;
  const u = new URL(value);
  return u.origin === value;
}

/**
 * Reads the build settings from an environment (Vite's import.meta.env in the bundle,
 * process.env in the server). Unset or empty variables keep their defaults; paths that
 * depend on the version name follow a changed version name unless set themselves.
 */
export function readBuildSettings(env: Env): BuildSettingsResult {
  const problems: string[] = [];
  const V = BUILD_SETTING_VARIABLES;
  const raw = (name: string): string | undefined => {
    const v = env[name];
    if (typeof v === "boolean" || typeof v === "number") return String(v);
    if (typeof v !== "string") return undefined;
    const t = v.trim();
    return t === "" ? undefined : t;
  };
  const text = (name: string, fallback: string, check?: (v: string) => boolean, what?: string): string => {
    const v = raw(name);
    if (v === undefined) return fallback;
    if (check && !check(v)) {
      problems.push(`${name} must be ${what}; got "${v}".`);
      return fallback;
    }
    return v;
  };
  const integer = (name: string, fallback: number): number => {
    const v = raw(name);
    if (v === undefined) return fallback;
    if (!/^\d{1,9}$/.test(v)) {
      problems.push(`${name} must be a whole number; got "${v}".`);
      return fallback;
    }
    return Number(v);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = raw(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (v === "true" || v === "1" || v === "yes") return true;
    if (v === "false" || v === "0" || v === "no") return false;
    problems.push(`${name} must be true or false; got "${v}".`);
    return fallback;
  };

  const d = DEFAULT_BUILD_SETTINGS;
  const versionName = text(
    V.versionName,
    d.android.versionName,
    (v) => /^[0-9A-Za-z.+-]{1,40}$/.test(v),
    "a version name",
  );
  const url = text(
    V.url,
    `/downloads/tovarel-${versionName}.apk`,
    isSitePathOrHttps,
    "a site path or https address",
  );
  const sizeRaw = raw(V.sizeMb);
  let sizeMb = d.android.sizeMb;
  if (sizeRaw !== undefined) {
    const n = Number(sizeRaw);
    if (/^\d+(\.\d+)?$/.test(sizeRaw) && n > 0 && n < 10000) sizeMb = n;
    else problems.push(`${V.sizeMb} must be a positive number of megabytes; got "${sizeRaw}".`);
  }

  const android: AndroidRelease = {
    label: text(V.label, d.android.label),
    versionName,
    versionCode: integer(V.versionCode, d.android.versionCode),
    minAndroid: text(V.minAndroid, d.android.minAndroid),
    targetSdk: integer(V.targetSdk, d.android.targetSdk),
    packageId: text(
      V.packageId,
      d.android.packageId,
      (v) => /^[a-z][\w]*(\.[a-z][\w]*)+$/i.test(v),
      "a package id",
    ),
    sizeMb,
    sourceCommit: text(
      V.sourceCommit,
      d.android.sourceCommit,
      (v) => COMMIT.test(v),
      "a hexadecimal revision id",
    ),
    builtAt: text(V.builtAt, d.android.builtAt, (v) => DATE.test(v), "a year-month-day date"),
    sha256: text(V.sha256, d.android.sha256, (v) => HEX64.test(v), "64 lower-case hexadecimal digits"),
    signer: text(V.signer, d.android.signer),
    url,
    sha256Url: text(V.sha256Url, `${url}.sha256`, isSitePathOrHttps, "a site path or https address"),
    buildInfoUrl: text(
      V.buildInfoUrl,
      `/downloads/tovarel-${versionName}-BUILD_INFO.txt`,
      isSitePathOrHttps,
      "a site path or https address",
    ),
    available: flag(V.available, d.android.available),
  };

  let stage = text(
    V.stage,
    d.ios.stage,
    (v) => v === "coming_soon" || v === "testflight" || v === "appstore",
    "coming_soon, testflight or appstore",
  ) as IosStage;
  const testFlightUrl = text(V.testFlightUrl, "", isHttpsUrl, "an https address");
  const appStoreUrl = text(V.appStoreUrl, "", isHttpsUrl, "an https address");
  // A stage whose button would lead nowhere falls back to "coming soon".
  if (stage === "testflight" && !testFlightUrl) {
    problems.push(`${V.stage} is testflight but ${V.testFlightUrl} is not set.`);
    stage = "coming_soon";
  }
  if (stage === "appstore" && !appStoreUrl) {
    problems.push(`${V.stage} is appstore but ${V.appStoreUrl} is not set.`);
    stage = "coming_soon";
  }

  const links: SiteLinks = {
    product: text(V.product, d.links.product, isOrigin, "an origin such as https://example.org"),
    studio: text(V.studio, d.links.studio, isHttpsUrl, "an https address"),
    buildGuide: text(V.buildGuide, d.links.buildGuide, isHttpsUrl, "an https address"),
  };

  return { settings: { android, ios: { stage, testFlightUrl, appStoreUrl }, links }, problems };
}

function bundleEnv(): Env {
  // Vite replaces import.meta.env with the build's variables; under plain Node it is absent.
  return (import.meta as { env?: Env }).env ?? {};
}

const fromBundle = readBuildSettings(bundleEnv());
if (fromBundle.problems.length > 0 && typeof console !== "undefined") {
  console.warn(`Build settings: ${fromBundle.problems.join(" ")}`);
}

/** The settings this bundle was built with. */
export const buildSettings: BuildSettings = fromBundle.settings;
