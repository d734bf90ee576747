// A test's own child process, for operations that might block a process for good (an open
// that never returns, a system call that spins): the child is a bundle of a small entry
// module, and the test reads its answer or, when none comes in time, kills it and says so.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

export interface BundledChild {
  /** Runs the bundle with `args`: the JSON its last stdout line holds, or "hung" once `deadlineMs` has passed (the child is killed). */
  run<T>(args: string[], deadlineMs: number): Promise<T | "hung">;
  dispose(): void;
}

export async function bundleChild(entry: string): Promise<BundledChild> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-child-"));
  const script = path.join(dir, "child.mjs");
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: script,
    logLevel: "silent",
    // CommonJS packages in the bundle still call require.
    banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  });
  return {
    run<T>(args: string[], deadlineMs: number) {
      return new Promise<T | "hung">((resolve, reject) => {
        const child = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "pipe"], cwd: process.cwd() });
        let out = "";
        let err = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => void (out += chunk));
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => void (err += chunk));
        // SIGKILL: a process stuck in a system call loop runs no signal handler.
        const timer = setTimeout(() => child.kill("SIGKILL"), deadlineMs);
        child.on("error", reject);
        child.on("close", (code, signal) => {
          clearTimeout(timer);
          if (signal === "SIGKILL") return resolve("hung");
          const last = out.trim().split("\n").at(-1) ?? "";
          try {
            resolve(JSON.parse(last) as T);
          } catch {
            reject(new Error(`child ended (${code ?? signal}) without an answer: ${err.trim() || out.trim()}`));
          }
        });
      });
    },
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
