// Every benchmark script still runs: each is started in its quick form (one run, small sizes)
// and must end well and print its figures. The figures themselves are not judged here.
import { spawn } from "node:child_process";
import path from "node:path";

/**
 * The scripts are looked up under the working directory and run in it, so the tests must be
 * started from the repository root.
 */
const repoRoot = process.cwd();
/**
 * Raw, so the backslashes reach the RegExp. It matches 12 and 12.5 but takes no sign, which is why
 * a pattern for a value that can shrink puts -? in front of it.
 */
const figure = String.raw`\d+(?:\.\d+)?`;

/** The script, and lines its output must hold (each a pattern over one line). */
const BENCHMARKS: Array<[string, string[]]> = [
  ["startup", [`main process to primary: +median ${figure} ms`, `ratio: +${figure}x`]],
  ["sidecar", [`spawn to desktop_gateway_ready: median ${figure} ms`, `crash to ready again: +median ${figure} ms`]],
  ["window", [`bare chromium to first load: +median ${figure} ms`, `shell start to first load: +median ${figure} ms`]],
  ["messages", [`one message appended .*median ${figure} ms`, `ratio incremental / full: ${figure}%`]],
  ["render", [`PlainTextView +median ${figure} ms`, `ratio PlainTextView / <pre>: ${figure}`]],
  ["stream", [`agent inspector +scripting median ${figure} ms`, `agent inspector / plain element: ${figure}`]],
  ["graph", [`first complete frame: runtime graph ${figure} ms`, `frame while panning: runtime graph ${figure} ms`, `longest main-thread task: runtime graph opening`]],
  ["atlas", [`Atlas layout \\+ first complete draw +median ${figure} ms`, `ratio Atlas / baseline: ${figure}`]],
  ["conversation", [`first render: inspector ${figure} ms`, `longest main-thread task`]],
  ["library", [`first frame: project rail ${figure} ms`, `longest task during a poll`]],
  [
    "workshop",
    [
      `agents +longest task opening: `,
      `base menu +longest task opening: `,
      `tools +longest task opening: `,
      `blueprint of ${figure} nodes in a chain +longest task opening: .*heap ${figure} MB`,
      `blueprint of ${figure} nodes, ${figure} links +longest task opening: .*heap ${figure} MB`,
      `goal: no task over 200 ms`,
      `goal: heap under 100 MB`,
    ],
  ],
  ["launch", [`app launch to frame: +${figure} ms`, `bare chromium to first load: +${figure} ms`, `sidecar spawn to ready: +${figure} ms`]],
  ["idle", [`library, running workflow visible: +${figure} %`, `settings page: +${figure} %`, `page visibility while minimised: `]],
  ["hostile", [`^sizes .* longest task.*, input answered ${figure} ms, heap ${figure} MB — (met|not met)`, `^floods .* heap growth -?${figure} MB — (met|not met)`, `^reload .* input answered ${figure} ms`, `^cases: \\d+ met, \\d+ not met$`]],
];

/**
 * Resolves for any exit code and leaves the verdict to the caller. It rejects only on the child's
 * error event, such as when it cannot be started.
 */
function runQuick(name: string): Promise<{ code: number | null; output: string }> {
  // The quick sizes hold only when no setting of a full run is passed on.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("BENCH_")));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, "bench", `${name}.mjs`), "--quick"], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
    // Both streams go into one string, so a script's error text also shows up in the message of a
    // failed expectation.
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    // Unlike exit, close comes after the output streams have ended, so no last lines are lost. A
    // child ended by a signal gives a null code, which fails the check for 0.
    child.on("close", (code) => resolve({ code, output }));
  });
}

// Scripts may run side by side and slow each other down. That does no harm here because only the
// presence of the figures is checked.
describe.concurrent("benchmark scripts in their quick form", () => {
  it.each(BENCHMARKS)("bench/%s.mjs runs to its figures", async (name, lines) => {
    const { code, output } = await runQuick(name);
    expect(code, output).toBe(0);
    // The m flag lets ^ and $ in a pattern match at the bounds of a line instead of the whole
    // output.
    for (const line of lines) expect(output, output).toMatch(new RegExp(line, "m"));
  }, 240_000);
});
