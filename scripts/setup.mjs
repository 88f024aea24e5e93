// Set-up shared by `npm start` and `npm test`: installs the npm packages when they are
// missing or older than the lock file, and the Debian packages the local services and
// the real-browser tests need (with apt-get when running as root; otherwise it says
// what to install). Uses only Node's own modules, so it runs before `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

export const root = join(import.meta.dirname, "..");

/** Debian packages by the program (or file) each provides. */
export const SYSTEM_PACKAGES = {
  chromium: "chromium",
  turnserver: "coturn",
  "redis-server": "redis-server",
  mpg123: "mpg123",
  ffprobe: "ffmpeg",
  zbarimg: "zbar-tools",
  qrencode: "qrencode",
  sox: "sox",
  "espeak-ng": "espeak-ng",
  // The fault tests' network between test hosts: switches and wire filters, path cuts, namespaces.
  vde_switch: "vde2",
  wirefilter: "vde2",
  nft: "nftables",
  ip: "iproute2",
  // Not a program: the colour emoji font that crew pictures are drawn with in screenshots.
  "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf": "fonts-noto-color-emoji",
};

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** True when the program is on PATH (or, for an absolute path, when that file exists). */
export function has(program) {
  if (program.startsWith("/")) return existsSync(program);
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

export function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".package-lock.json");
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm packages…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    throw new Error("npm ci failed");
  }
}

/** Installs the missing Debian packages; returns the programs still missing. */
export function ensureSystemPackages(programs = Object.keys(SYSTEM_PACKAGES)) {
  const missing = programs.filter((p) => !has(p));
  if (missing.length === 0) return [];
  const pkgs = [...new Set(missing.map((p) => SYSTEM_PACKAGES[p]))];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has("apt-get")) {
    console.log(`Installing Debian packages: ${pkgs.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], { env });
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...pkgs], { env });
  }
  const still = programs.filter((p) => !has(p));
  if (still.length > 0) {
    const names = [...new Set(still.map((p) => SYSTEM_PACKAGES[p]))].join(" ");
    console.error(
      `Missing programs: ${still.join(", ")}. Install them with: sudo apt-get install -y ${names}`,
    );
  }
  return still;
}
