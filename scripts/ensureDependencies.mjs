// Installs what a fresh clone lacks before start or test: npm packages when node_modules
// is absent or older than the lock file, and (for browser tests) Debian's chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const repoRoot = new URL("..", import.meta.url).pathname.replace(/\/$/, "");

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

export function ensureNodeModules() {
  const lock = mtime(join(repoRoot, "package-lock.json"));
  const installed = mtime(join(repoRoot, "node_modules", ".package-lock.json"));
  if (installed !== null && lock !== null && installed >= lock) return;
  console.log("[setup] installing npm packages (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("[setup] npm ci failed");
    process.exit(result.status ?? 1);
  }
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Debian packages that browser, key-store and headful tests use. */
const SYSTEM_PACKAGES = [
  ["chromium", "chromium"],
  ["xvfb-run", "xvfb"],
  ["xauth", "xauth"],
  ["openbox", "openbox"],
  ["dbus-run-session", "dbus-daemon"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["secret-tool", "libsecret-tools"],
  ["notify-send", "libnotify-bin"],
  ["dunst", "dunst"],
  ["xdg-open", "xdg-utils"],
];

/** Answers whether chromium is usable; installs the test packages as root when apt is there. */
export function ensureSystemPackages() {
  const missing = SYSTEM_PACKAGES.filter(([binary]) => !findOnPath(binary)).map(([, pkg]) => pkg);
  if (missing.length > 0 && isRoot() && findOnPath("apt-get")) {
    console.log(`[setup] installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    try {
      execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
      execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
    } catch {
      console.error("[setup] apt-get could not install the test packages");
    }
  }
  if (!findOnPath("chromium")) {
    console.error("[setup] Browser tests need Chromium on PATH. Install it (Debian: `sudo apt-get install chromium`) and run again.");
    return false;
  }
  return true;
}
