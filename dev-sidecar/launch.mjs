// Starts the development sidecar: rebuilds build/dev-sidecar/main.mjs when a
// source is newer than it, then runs it in this same process (the app watches
// this process id and its process group).
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sourceAliases } from "../scripts/sourceAliases.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "..");
const outDir = join(repoRoot, "build", "dev-sidecar");
const outFile = join(outDir, "main.mjs");
const metaFile = join(outDir, "main.meta.json");
const entry = join(here, "main.ts");

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

// Sources of the program itself; tests and the test helper are not part of the bundle.
function* programSources(dir) {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name !== "testing" && item.name !== "node_modules") yield* programSources(full);
    } else if (item.name.endsWith(".ts") && !item.name.endsWith(".test.ts")) {
      yield full;
    }
  }
}

function isFresh() {
  const builtAt = mtimeOf(outFile);
  if (builtAt === null || !existsSync(metaFile)) return false;
  // The packages are bundled too: a changed install rebuilds.
  const lockAt = mtimeOf(join(repoRoot, "package-lock.json"));
  if (lockAt !== null && lockAt > builtAt) return false;
  let inputs;
  try {
    inputs = Object.keys(JSON.parse(readFileSync(metaFile, "utf8")).inputs ?? {});
  } catch {
    return false;
  }
  // Inputs of the last build cover imported app/** modules; the folder scan catches new files.
  for (const input of inputs) {
    if (input.includes("node_modules")) continue;
    const at = mtimeOf(resolve(repoRoot, input));
    if (at === null || at > builtAt) return false;
  }
  for (const source of programSources(here)) {
    const at = mtimeOf(source);
    if (at === null || at > builtAt) return false;
  }
  return true;
}

function reportStartupFailure(message) {
  process.stderr.write(`dev-sidecar: ${message}\n`);
  process.stdout.write(`${JSON.stringify({ event: "sidecar_error", message })}\n`);
  process.exit(1);
}

const NOT_BUNDLED = ["better-sqlite3", "bufferutil", "utf-8-validate", "@modelcontextprotocol/sdk"];

async function bundle() {
  const esbuild = await import("esbuild");
  mkdirSync(outDir, { recursive: true });
  // Parallel test workers may bundle at the same time: each writes its own files and renames
  // them into place, the map before the code that names it.
  const suffix = `${process.pid}.${Date.now()}`;
  const temporary = [];
  try {
    const result = await esbuild.build({
      absWorkingDir: repoRoot,
      entryPoints: [relative(repoRoot, entry)],
      outfile: outFile,
      write: false,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // One file starts much faster than the packages' hundreds of modules. Native modules
      // stay outside, and so does the MCP client, which loads with the first discovery.
      external: NOT_BUNDLED,
      // The packages' own require calls go through this.
      banner: { js: 'import { createRequire as __sidecarRequire } from "node:module"; const require = __sidecarRequire(import.meta.url);' },
      sourcemap: "linked",
      metafile: true,
      logLevel: "silent",
      alias: sourceAliases,
    });
    const files = [
      ...result.outputFiles.filter((file) => file.path.endsWith(".map")).map((file) => [file.path, file.contents]),
      [metaFile, JSON.stringify(result.metafile)],
      ...result.outputFiles.filter((file) => !file.path.endsWith(".map")).map((file) => [file.path, file.contents]),
    ];
    for (const [path, contents] of files) {
      const tmp = `${path}.${suffix}`;
      temporary.push(tmp);
      writeFileSync(tmp, contents);
    }
    for (const [path] of files) renameSync(`${path}.${suffix}`, path);
  } catch (error) {
    for (const tmp of temporary) rmSync(tmp, { force: true });
    const first = error?.errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : "";
    reportStartupFailure(`build of the development sidecar failed: ${first?.text ?? error?.message ?? error}${where}`);
  }
}

if (!isFresh()) await bundle();
await import(pathToFileURL(outFile).href);
