// The desktop's own opener for addresses, files and folders (xdg-open and its equivalents).
// Openers are started detached and never waited for; tests inject their own runner, so a
// test never opens a real browser.
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellSystem } from "../types";

/** Starts a program; answers an error text when it could not start or failed at once, "" otherwise. */
export type CommandRunner = (command: string, args: string[]) => Promise<string>;

// An opener that fails does so within moments; one still running after this has handed over.
const EARLY_FAILURE_MS = 1500;

export const spawnDetached: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      resolve(text);
    };
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore" });
      child.once("error", (error) => settle(`${command} could not be started: ${error.message}`));
      child.once("exit", (code) => settle(code === 0 || code === null ? "" : `${command} failed with exit code ${code}`));
      child.unref();
      setTimeout(() => settle(""), EARLY_FAILURE_MS).unref();
    } catch (error) {
      settle(`${command} could not be started: ${(error as Error).message}`);
    }
  });

function openerFor(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

/** Preferred languages from the locale variables, most preferred first, as BCP 47 tags. */
export function languagesFromEnv(env: Record<string, string | undefined>): string[] {
  const raw = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  const tags: string[] = [];
  for (const value of raw) {
    if (!value) continue;
    const base = value.split(".")[0].split("@")[0];
    if (!base || base === "C" || base === "POSIX") continue;
    const tag = base.replace(/_/g, "-");
    if (!tags.includes(tag)) tags.push(tag);
  }
  if (tags.length === 0) {
    // The C and POSIX locales are English; saying so spares loading ICU's data, which costs
    // tens of milliseconds on the way to the first window.
    if (raw.some((value) => value && /^(C|POSIX)([.@]|$)/.test(value))) return ["en-US"];
    try {
      tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
    } catch {
      tags.push("en-US");
    }
  }
  return tags;
}

export function createSystemOpener(options: { platform: NodeJS.Platform; env: Record<string, string | undefined>; run?: CommandRunner }): ShellSystem {
  const run = options.run ?? spawnDetached;
  const languages = languagesFromEnv(options.env);
  const openTarget = (target: string) => {
    const [command, args] = openerFor(options.platform, target);
    return run(command, args);
  };
  return {
    async openExternal(url) {
      // Only a real address goes to the opener: a path or an option would change what it does.
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (url.startsWith("-") || parsed.protocol === "file:") throw new Error(`Not an address for the system browser: ${url}`);
      const failure = await openTarget(parsed.href);
      if (failure) throw new Error(failure);
    },
    async openPath(target) {
      if (!path.isAbsolute(target)) return `Not an absolute path: ${target}`;
      return openTarget(path.normalize(target));
    },
    showItemInFolder(target) {
      if (!path.isAbsolute(target)) return;
      const normalized = path.normalize(target);
      if (options.platform === "darwin") {
        void run("open", ["-R", normalized]);
        return;
      }
      if (options.platform === "win32") {
        void run("explorer.exe", [`/select,${normalized}`]);
        return;
      }
      // The file manager's own "show items" call selects the item; the folder is the fallback.
      void run("dbus-send", [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${pathToFileURL(normalized).href}`,
        "string:",
      ]).then((failure) => {
        if (failure) void openTarget(path.dirname(normalized));
      });
    },
    preferredLanguages: () => languages.slice(),
    locale: () => languages[0] ?? "en-US",
  };
}
