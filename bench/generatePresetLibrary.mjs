// Writes a generated library of presets into a development sidecar's data folder, as a new
// active space: `node bench/generatePresetLibrary.mjs <data folder> [number of presets, 2000]`.
import { fileURLToPath } from "node:url";
import { importBenchModules } from "./benchTools.mjs";

/** The TypeScript node modules the benchmarks use, bundled once into build/bench/. */
export function loadBenchNodeModules() {
  return importBenchModules("atlas-node", [
    'export { writePresetLibrary } from "./dev-sidecar/testing/presetLibrary";',
    'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
  ]);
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
