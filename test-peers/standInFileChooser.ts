// A stand-in for the desktop's file chooser (`zenity`): a program in a folder of its own that a
// test puts first on PATH. It answers as zenity does, from a queue the test fills: a chosen path
// on stdout and exit 0, exit 1 for a cancel, or another exit code for a failure. It records each
// call's arguments and environment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export type StandInChooserAnswer = { path: string } | "cancel" | { exitCode: number };

export interface StandInChooserCall {
  args: string[];
  env: Record<string, string>;
}

export interface StandInFileChooser {
  /** The folder holding `zenity`: put it first on PATH. */
  dir: string;
  /** Answers for the next calls, in order; with none left a call cancels. */
  answer(...answers: StandInChooserAnswer[]): void;
  calls(): StandInChooserCall[];
  dispose(): void;
}

const SCRIPT = (stateDir: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const dir = ${JSON.stringify(stateDir)};
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ args: process.argv.slice(2), env: process.env }) + "\\n");
const queueFile = path.join(dir, "answers.json");
const queue = JSON.parse(fs.readFileSync(queueFile, "utf8"));
const next = queue.shift();
fs.writeFileSync(queueFile, JSON.stringify(queue));
if (next === undefined || next === "cancel") process.exit(1);
if (typeof next.exitCode === "number") process.exit(next.exitCode);
process.stdout.write(next.path + "\\n");
process.exit(0);
`;

export function createStandInFileChooser(): StandInFileChooser {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-chooser-"));
  const stateDir = path.join(dir, "state");
  fs.mkdirSync(stateDir);
  fs.writeFileSync(path.join(stateDir, "answers.json"), "[]");
  fs.writeFileSync(path.join(dir, "zenity"), SCRIPT(stateDir), { mode: 0o755 });
  const queueFile = path.join(stateDir, "answers.json");
  return {
    dir,
    answer(...answers) {
      const queue = JSON.parse(fs.readFileSync(queueFile, "utf8")) as StandInChooserAnswer[];
      fs.writeFileSync(queueFile, JSON.stringify([...queue, ...answers]));
    },
    calls() {
      const file = path.join(stateDir, "calls.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StandInChooserCall);
    },
    dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
