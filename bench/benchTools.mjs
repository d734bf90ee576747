// What every benchmark script needs: its settings, the median of its runs, the Chromium to run
// pages in and its TypeScript bundled.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const benchFolder = dirname(fileURLToPath(import.meta.url));
const repoRoot = dirname(benchFolder);

/** `--quick`: one run at small sizes, so a broken benchmark shows up in the tests. */
export const quick = process.argv.includes("--quick");

/** A numeric setting: the environment variable when set, else the quick or the full value. */
export function benchSetting(name, full, quickValue = full) {
  const value = process.env[name];
  return value !== undefined && value !== "" ? Number(value) : quick ? quickValue : full;
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** VELQUIN_CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.VELQUIN_CHROMIUM_PATH) return process.env.VELQUIN_CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"])
    for (const dir of (process.env.PATH ?? "").split(":")) if (dir && existsSync(join(dir, name))) return join(dir, name);
  throw new Error("No chromium on PATH.");
}

/**
 * Bundles a benchmark page (a file under bench/) as the app builds its code: minified, for
 * production, with the source aliases. Kept in memory; `options` adds to or replaces the defaults.
 */
export async function bundleBenchPage(fileName, options = {}) {
  const [{ build }, { sourceAliases }] = await Promise.all([import("esbuild"), import("../scripts/sourceAliases.mjs")]);
  return build({
    entryPoints: { page: join(benchFolder, fileName) },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    minify: true,
    write: false,
    outdir: "/out",
    alias: sourceAliases,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
    ...options,
  });
}

/**
 * Bundles TypeScript modules for Node under build/bench/ and imports them: `lines` are the
 * entry's export lines, resolved from the repository root so the project's packages are found.
 */
export async function importBenchModules(name, lines) {
  const outfile = await bundleForNode(name, {
    stdin: { contents: lines.join("\n"), resolveDir: repoRoot, sourcefile: `${name}-entry.ts`, loader: "ts" },
  });
  return import(pathToFileURL(outfile).href);
}

/** Bundles for Node under build/bench/<name>.mjs, the project's packages left to be imported; answers the path. */
async function bundleForNode(name, input) {
  const [{ build }, { sourceAliases }] = await Promise.all([import("esbuild"), import("../scripts/sourceAliases.mjs")]);
  const outfile = join(repoRoot, "build", "bench", `${name}.mjs`);
  await build({
    ...input,
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    alias: sourceAliases,
    logLevel: "warning",
  });
  return outfile;
}

/**
 * Bundles a TypeScript file under bench/ into a Node script under build/bench/ to be run as a
 * process of its own; answers its path.
 */
export function bundleNodeScript(fileName, name) {
  return bundleForNode(name, { entryPoints: [join(benchFolder, fileName)] });
}

/**
 * Ends a benchmark's child and everything it started (it leads a process group of its own):
 * SIGTERM, then SIGKILL if it has not exited after `graceMs`.
 */
export async function stopProcessGroup(child, exited, graceMs) {
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // gone
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}

/** The page a bare Chromium start loads. */
export const BARE_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>bench</title><body style="background:#080a0f">bench</body>')}`;
// Wall-clock time of the page's load event, read from the page itself.
const LOAD_TIME = `(() => { const nav = performance.getEntriesByType("navigation")[0]; return nav && nav.loadEventStart > 0 && location.href.startsWith("data:text/html;charset=utf-8,") ? performance.timeOrigin + nav.loadEventStart : 0; })()`;

/** The wall-clock time of the bare page's load event, through `send` (a DevTools session's). */
export async function pageLoadTime(send) {
  for (;;) {
    const { result } = await send("Runtime.evaluate", { expression: LOAD_TIME, returnByValue: true });
    if (result.value > 0) return result.value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A bare `chromium --app=data:…` start: milliseconds from its spawn to its page's load event.
 * `createCdpConnection` is the shell's; the profile folder goes into `leftovers` for removal.
 */
export async function bareChromiumFirstLoad(createCdpConnection, leftovers) {
  const profile = mkdtempSync(join(tmpdir(), "velquin-bench-bare-"));
  leftovers.push(profile);
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    `--crash-dumps-dir=${join(profile, "crash-dumps")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--password-store=basic",
    ...(headless ? ["--headless"] : []),
    ...(isRoot ? ["--no-sandbox"] : []),
    `--app=${BARE_PAGE_URL}`,
  ];
  const started = Date.now();
  const child = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const connection = createCdpConnection(child.stdio[3], child.stdio[4]);
  let page = null;
  while (!page) {
    const { targetInfos } = await connection.send("Target.getTargets");
    page = targetInfos.find((target) => target.type === "page");
    if (!page) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const at = await pageLoadTime((method, params) => connection.send(method, params, sessionId));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  return at - started;
}

/** A free loopback port for the app's remote-debugging endpoint. */
export async function freePort() {
  const { createServer } = await import("node:net");
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
