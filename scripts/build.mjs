// Builds what is stale: the bundled main process (build/desktop/main.js) and the renderer
// (build/renderer), after stamping build-info.json. The development sidecar builds itself
// when it starts; the test peers are built only for the scripts that start them.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureNodeModules, repoRoot } from "./ensureDependencies.mjs";
import { writeBuildInfo } from "./gen-build-info.mjs";
import { sourceAliases } from "./sourceAliases.mjs";

// A folder's own time counts too: deleting or renaming a source changes nothing else.
function newestMtime(dir, filter = () => true) {
  if (!existsSync(dir)) return 0;
  let newest = statSync(dir).mtimeMs;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== "node_modules") newest = Math.max(newest, newestMtime(full, filter));
    } else if (filter(full)) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

const isSource = (file) => /\.(ts|tsx|mjs|js|json|css|html)$/.test(file) && !/\.test\.(ts|tsx)$/.test(file);

function outputMtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export async function buildMain({ force = false } = {}) {
  const out = join(repoRoot, "build", "desktop", "main.js");
  const inputs = Math.max(
    newestMtime(join(repoRoot, "app", "desktop"), isSource),
    newestMtime(join(repoRoot, "app", "common"), isSource),
    outputMtime(join(repoRoot, "package-lock.json")),
  );
  if (!force && outputMtime(out) > inputs) return false;
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [join(repoRoot, "app", "desktop", "main.ts")],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    alias: sourceAliases,
    // Dynamic imports split into chunks keep the start-up path small.
    splitting: false,
  });
  return true;
}

export function buildRenderer({ force = false } = {}) {
  if (!existsSync(join(repoRoot, "vite.config.ts"))) return false;
  const out = join(repoRoot, "build", "renderer", "index.html");
  const inputs = Math.max(
    newestMtime(join(repoRoot, "app", "renderer"), isSource),
    newestMtime(join(repoRoot, "app", "common"), isSource),
    outputMtime(join(repoRoot, "vite.config.ts")),
  );
  if (!force && outputMtime(out) > inputs) return false;
  const result = spawnSync(process.execPath, [join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: repoRoot,
    stdio: "inherit",
    // Whatever NODE_ENV the caller runs under, the window gets the production build.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error("renderer build failed");
  return true;
}

export function buildDevSidecar() {
  const launcher = join(repoRoot, "dev-sidecar", "launch.mjs");
  if (!existsSync(launcher)) return false;
  const result = spawnSync(process.execPath, [launcher, "--build-only"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) throw new Error("development sidecar build failed");
  return true;
}

export async function buildAll(options = {}) {
  writeBuildInfo();
  await buildMain(options);
  buildRenderer(options);
}

/** The loopback stand-ins (build/test-peers/index.mjs), for the scripts that start them by hand. */
export async function buildPeers({ force = false } = {}) {
  const out = join(repoRoot, "build", "test-peers", "index.mjs");
  const inputs = Math.max(newestMtime(join(repoRoot, "test-peers"), isSource), outputMtime(join(repoRoot, "package-lock.json")));
  if (!force && outputMtime(out) > inputs) return out;
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [join(repoRoot, "test-peers", "index.ts")],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    alias: sourceAliases,
  });
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  await buildAll({ force: process.argv.includes("--force") });
}
