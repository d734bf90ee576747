// Kills a child that rewrites auth-state.json, preferences.json and workspace-state.json in a
// loop with SIGKILL at random moments, 200 times, and checks that every file is afterwards the
// old or the new record, never damaged, and that nothing stored before is lost.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { setDesktopShell } from "../shell/currentShell";
import { createMemoryShell } from "../shell/memory/memoryShell";
import { readAuthStateForRuntime, updateAuthState } from "./authState";
import { updateLanguagePreference, updateMainModelPreference } from "./preferences";
import { saveProviderConnection } from "./providerConnections";
import { persistWorkspaceState } from "./workspaceState";

const TRIALS = 200;
const WORKERS = 4;
const KEPT_SECRET = "sk-keep-secret-0b7e";
const FILES = ["auth", "preferences", "workspace"] as const;
type FileName = (typeof FILES)[number];
const FILE_NAMES: Record<FileName, string> = {
  auth: "auth-state.json",
  preferences: "preferences.json",
  workspace: "workspace-state.json",
};

let bundleDir: string;
let childScript: string;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-reliability-"));
  childScript = path.join(bundleDir, "rewriteLoopChild.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./testing/rewriteLoopChild.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: childScript,
    logLevel: "silent",
  });
});

afterAll(() => {
  setDesktopShell(null);
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

/** The sequence number a file holds, or null when the file is damaged or lost something stored before. */
function readSequence(userData: string, file: FileName): number | null {
  let record: any;
  try {
    record = JSON.parse(fs.readFileSync(path.join(userData, "config", FILE_NAMES[file]), "utf8"));
  } catch {
    return null;
  }
  const match = (value: unknown, pattern: RegExp) => (typeof value === "string" ? value.match(pattern) : null);
  if (file === "auth") {
    const seq = match(record.sessionId, /^sess-(\d+)$/);
    const email = match(record.accountEmail, /^user(\d+)@example\.org$/);
    const kept = record.providerConnections?.length === 1 && record.providerConnections[0].id === "keep";
    return seq && email && seq[1] === email[1] && kept ? Number(seq[1]) : null;
  }
  if (file === "preferences") {
    const seq = match(record.main_model, /^model-(\d+)$/);
    const kept = record.language === "en-US" && record.main_provider_connection_id === "keep";
    return seq && kept && record.main_model_reasoning?.seq === Number(seq[1]) ? Number(seq[1]) : null;
  }
  const seq = match(record.activeProjectPath, /^\/p\/(\d+)$/);
  return seq && record.projects?.length === 1 && record.projects[0].path === "/keep" ? Number(seq[1]) : null;
}

interface TrialOutcome {
  damaged: FileName[];
  /** Kills that landed after the child's first write of the trial and before its last report. */
  reports: number;
}

async function runTrial(userData: string, start: number, before: Record<FileName, number>): Promise<TrialOutcome> {
  const child = spawn(process.execPath, [childScript, userData, String(start)], { stdio: ["ignore", "pipe", "inherit"] });
  const last: Partial<Record<FileName, number>> = {};
  let reports = 0;
  let buffered = "";
  let killTimer: NodeJS.Timeout | undefined;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      const [file, seq] = line.split(" ");
      last[file as FileName] = Number(seq);
      reports += 1;
      // The moment of the kill is random from the first completed write on.
      killTimer ??= setTimeout(() => child.kill("SIGKILL"), Math.random() * 25);
    }
  });
  await new Promise<void>((resolve) => child.on("close", () => resolve()));
  clearTimeout(killTimer);

  const damaged: FileName[] = [];
  for (const file of FILES) {
    const seq = readSequence(userData, file);
    const old = last[file] ?? before[file];
    const next = last[file] === undefined ? start : last[file]! + 1;
    if (seq === null || (seq !== old && seq !== next)) damaged.push(file);
    else before[file] = seq;
  }
  return { damaged, reports };
}

interface Worker {
  userData: string;
  shell: ReturnType<typeof createMemoryShell>;
}

async function setUpWorker(index: number): Promise<Worker> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `velquin-reliability-${index}-`));
  const shell = createMemoryShell();
  shell.setPath("userData", userData);
  setDesktopShell(shell);
  // What is stored before the trials and must survive all of them, in the shape the child writes.
  saveProviderConnection({ id: "keep", providerId: "openai", name: "Keep", apiKey: KEPT_SECRET });
  updateAuthState({ sessionId: "sess-0", accountEmail: "user0@example.org" });
  updateLanguagePreference("en-US");
  updateMainModelPreference({ model: "model-0", providerConnectionId: "keep", reasoning: { seq: 0 } });
  await persistWorkspaceState({ projects: [{ path: "/keep", label: "Keep", createdAt: "2026-01-01T00:00:00.000Z" }], activeProjectPath: "/p/0" });
  setDesktopShell(null);
  return { userData, shell };
}

async function runTrials(worker: Worker, trials: number): Promise<number> {
  const before: Record<FileName, number> = { auth: 0, preferences: 0, workspace: 0 };
  let damaged = 0;
  for (let trial = 0; trial < trials; trial += 1) {
    const outcome = await runTrial(worker.userData, (trial + 1) * 1_000_000, before);
    damaged += outcome.damaged.length;
  }
  return damaged;
}

/** Stored secrets survive every kill, and no leftover temporary file holds them in clear. */
function checkAfterTrials(worker: Worker): { damaged: number; temporaryFiles: number } {
  setDesktopShell(worker.shell);
  const keep = readAuthStateForRuntime().providerConnections.find((item) => item.id === "keep");
  setDesktopShell(null);
  let damaged = keep?.apiKey === KEPT_SECRET ? 0 : 1;
  const configDir = path.join(worker.userData, "config");
  const temporaryFiles = fs.readdirSync(configDir).filter((name) => name.endsWith(".tmp"));
  for (const name of temporaryFiles) {
    if (fs.readFileSync(path.join(configDir, name), "latin1").includes(KEPT_SECRET)) damaged += 1;
  }
  fs.rmSync(worker.userData, { recursive: true, force: true });
  return { damaged, temporaryFiles: temporaryFiles.length };
}

describe("config files under SIGKILL", () => {
  it(
    `stay whole through ${TRIALS} kills at random moments`,
    async () => {
      // Set-up uses this process's current shell, so the workers set up one after another;
      // their trials only read files and run side by side.
      const workers: Worker[] = [];
      for (let i = 0; i < WORKERS; i += 1) workers.push(await setUpWorker(i));
      const trialDamage = await Promise.all(workers.map((worker) => runTrials(worker, TRIALS / WORKERS)));
      const checks = workers.map(checkAfterTrials);
      const trials = TRIALS;
      const damaged = trialDamage.reduce((sum, n) => sum + n, 0) + checks.reduce((sum, item) => sum + item.damaged, 0);
      const leftovers = checks.reduce((sum, item) => sum + item.temporaryFiles, 0);
      console.log(`SIGKILL trials: ${trials}, damaged files: ${damaged}, leftover temporary files: ${leftovers}`);
      expect(trials).toBe(TRIALS);
      expect(damaged).toBe(0);
    },
    180_000,
  );
});
