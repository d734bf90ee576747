// Writes a generated library of presets into a development sidecar's data folder, as a new
// active space: `node bench/generatePresetLibrary.mjs <data folder> [number of presets, 2000]`.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sourceAliases } from "../scripts/sourceAliases.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The TypeScript node modules the benchmarks use, bundled once into build/bench/. */
export async function loadBenchNodeModules() {
  const esbuild = await import("esbuild");
  const outfile = join(root, "build", "bench", "atlas-node.mjs");
  await esbuild.build({
    stdin: {
      contents: [
        'export { writePresetLibrary } from "./dev-sidecar/testing/presetLibrary";',
        'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    alias: sourceAliases,
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dataDir, count = "2000"] = process.argv.slice(2);
  if (!dataDir) {
    console.error("usage: node bench/generatePresetLibrary.mjs <data folder> [number of presets]");
    process.exit(2);
  }
  const { writePresetLibrary } = await loadBenchNodeModules();
  const written = writePresetLibrary(dataDir, Number(count));
  console.log(`wrote ${written.total} presets into space ${written.spaceId}: ${JSON.stringify(written.shape)}`);
}
