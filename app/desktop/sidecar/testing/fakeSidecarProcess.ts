// A child process stand-in for supervisor tests: output is pushed in by the test, and the
// process "exits" when the test says so or when it is killed (unless told to survive).
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

export interface FakeSidecarProcess extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  stdout: PassThrough;
  stderr: PassThrough;
  stdin: PassThrough;
  kills: Array<NodeJS.Signals | number | undefined>;
  /** When true, kill() is recorded but the process keeps running. */
  survivesKill: boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  writeStdout(text: string | Buffer): void;
  writeStderr(text: string | Buffer): void;
  /** Ends the process with this code and signal. */
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
  failToStart(error?: Error): void;
  asChild(): ChildProcess;
}

let nextPid = 41000;

export function createFakeSidecarProcess(options: { pid?: number } = {}): FakeSidecarProcess {
  const emitter = new EventEmitter() as FakeSidecarProcess;
  emitter.pid = options.pid ?? nextPid++;
  emitter.exitCode = null;
  emitter.signalCode = null;
  emitter.stdout = new PassThrough();
  emitter.stderr = new PassThrough();
  emitter.stdin = new PassThrough();
  emitter.kills = [];
  emitter.survivesKill = false;
  emitter.kill = (signal) => {
    emitter.kills.push(signal);
    if (emitter.exitCode !== null || emitter.signalCode !== null) return false;
    if (!emitter.survivesKill) queueMicrotask(() => emitter.exit(null, (typeof signal === "string" ? signal : "SIGTERM") as NodeJS.Signals));
    return true;
  };
  emitter.writeStdout = (text) => void emitter.stdout.write(text);
  emitter.writeStderr = (text) => void emitter.stderr.write(text);
  emitter.exit = (code, signal = null) => {
    if (emitter.exitCode !== null || emitter.signalCode !== null) return;
    emitter.exitCode = code;
    emitter.signalCode = signal;
    emitter.emit("exit", code, signal);
  };
  emitter.failToStart = (error = Object.assign(new Error("spawn python3 ENOENT"), { code: "ENOENT" })) => {
    emitter.pid = undefined;
    emitter.emit("error", error);
  };
  emitter.asChild = () => emitter as unknown as ChildProcess;
  return emitter;
}
