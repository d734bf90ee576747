// Build step run first by every build: stamps build-info.json (version and build time) next
// to the main-process scripts. The file is a build product, never a source.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
export const MAIN_SCRIPTS_DIR = join(repoRoot, "build", "desktop");

/** Writes the file and answers what it wrote; a manifest that cannot be read or a file that cannot be written fails the build. */
export function writeBuildInfo({
  packageJsonPath = join(repoRoot, "package.json"),
  outDir = MAIN_SCRIPTS_DIR,
  now = new Date(),
  print = (line) => console.log(line),
} = {}) {
  const manifest = JSON.parse(readFileSync(packageJsonPath, "utf8"));
  const info = {
    version: typeof manifest?.version === "string" ? manifest.version : "0.0.0",
    buildDate: now.toISOString(),
  };
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, "build-info.json"), `${JSON.stringify(info, null, 2)}\n`, "utf8");
  print(`[build-info] ${info.version} @ ${info.buildDate}`);
  return info;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeBuildInfo();
