// `npm test`: installs what is missing, builds, runs the unit suite and the browser suite,
// and ends with one line "N passed, N failed" summed over both.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureNodeModules, ensureSystemPackages, findOnPath, repoRoot } from "./ensureDependencies.mjs";

ensureNodeModules();
const browserReady = ensureSystemPackages();
const { buildAll } = await import("./build.mjs");
await buildAll();

const resultsDir = join(repoRoot, "test-results");
mkdirSync(resultsDir, { recursive: true });
const extraArgs = process.argv.slice(2);

function runProject(project, { wrapXvfb = false, env = {} } = {}) {
  const report = join(resultsDir, `${project}.json`);
  rmSync(report, { force: true });
  const vitest = [join(repoRoot, "node_modules", "vitest", "vitest.mjs"), "run", "--project", project, "--passWithNoTests", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...extraArgs];
  const command = wrapXvfb ? "xvfb-run" : process.execPath;
  const args = wrapXvfb ? ["-a", "--server-args=-screen 0 1600x1000x24", process.execPath, ...vitest] : vitest;
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: "inherit", env: { ...process.env, ...env } });
  let passed = 0;
  let failed = 0;
  try {
    const summary = JSON.parse(readFileSync(report, "utf8"));
    passed = summary.numPassedTests ?? 0;
    failed = (summary.numFailedTests ?? 0) + (summary.numRuntimeErrorTests ?? 0);
    // A suite that failed to load counts as a failure even when no test inside it ran.
    failed += (summary.testResults ?? []).filter((file) => file.status === "failed" && (file.assertionResults ?? []).length === 0).length;
  } catch {
    failed += 1;
  }
  if (result.status !== 0 && failed === 0) failed = 1;
  return { passed, failed };
}

const totals = { passed: 0, failed: 0 };
const add = ({ passed, failed }) => {
  totals.passed += passed;
  totals.failed += failed;
};

add(runProject("unit"));
if (browserReady) {
  // Headful window cases run under a virtual display when one can be made.
  const headful = Boolean(findOnPath("xvfb-run")) && !process.env.DISPLAY;
  const e2eOptions = { wrapXvfb: headful, env: headful ? { VELQUIN_E2E_HEADFUL: "1" } : {} };
  add(runProject("e2e", e2eOptions));
} else {
  totals.failed += 1;
}

console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 ? 1 : 0);
