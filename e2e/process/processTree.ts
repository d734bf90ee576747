// What a run left running, read from /proc: the processes that name a folder of the run, and
// a process's children.
import fs from "node:fs";

function statFields(pid: string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

function livePids(): string[] {
  return fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name) && statFields(name)?.[0] !== "Z");
}

/** Every live process whose command line or environment names this folder: the app, its Chromium, the sidecar and what it started. */
export function processesOf(folder: string): number[] {
  const found: number[] = [];
  for (const name of livePids()) {
    try {
      const named = ["cmdline", "environ"].some((file) => fs.readFileSync(`/proc/${name}/${file}`).includes(folder));
      if (named) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The live children of a process, with their command lines. */
export function childrenOf(pid: number): Array<{ pid: number; command: string[] }> {
  const found: Array<{ pid: number; command: string[] }> = [];
  for (const name of livePids()) {
    if (Number(statFields(name)?.[1]) !== pid) continue;
    try {
      found.push({ pid: Number(name), command: fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  const state = statFields(String(pid))?.[0];
  return state !== undefined && state !== "Z";
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
}
