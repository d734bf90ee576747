// Registers the app as the handler of a URL scheme with the desktop: on Linux a desktop
// entry in the user's applications folder, made the default for x-scheme-handler/<scheme>.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureFolderSync } from "../ensureFolder";
import type { ShellLog } from "./chromiumWindows";
import type { CommandRunner } from "./systemOpener";

// Quoting of the desktop-entry Exec key: reserved characters need a quoted argument, and
// inside quotes the double quote, backtick, dollar and backslash are escaped.
export function quoteExecArgument(arg: string): string {
  if (arg !== "" && !/[\s"'\\><~|&;$*?#()`%=]/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%")}"`;
}

export function desktopEntry(options: { appName: string; scheme: string; executable: string; args: string[] }): string {
  const exec = [options.executable, ...options.args].map(quoteExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.appName.replace(/[\r\n]/g, " ")}`,
    `Exec=${exec} %u`,
    "NoDisplay=true",
    "Terminal=false",
    `MimeType=x-scheme-handler/${options.scheme};`,
    "",
  ].join("\n");
}

export function registerUrlScheme(options: {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  run: CommandRunner;
  scheme: string;
  executable: string;
  args: string[];
  appName: string;
  log: ShellLog;
}): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(options.scheme)) return false;
  if (options.platform !== "linux" && options.platform !== "freebsd" && options.platform !== "openbsd") return false;
  const scheme = options.scheme.toLowerCase();
  const dataHome = options.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  const folder = path.join(dataHome, "applications");
  const fileName = `velquin-${scheme.replace(/[^a-z0-9-]/g, "-")}.desktop`;
  try {
    ensureFolderSync(folder);
    fs.writeFileSync(path.join(folder, fileName), desktopEntry({ appName: options.appName, scheme, executable: options.executable, args: options.args }));
  } catch (error) {
    options.log({ level: "warn", scope: "protocol", event: "register.failed", message: `URL scheme could not be registered: ${(error as Error).message}` });
    return false;
  }
  void options.run("xdg-mime", ["default", fileName, `x-scheme-handler/${scheme}`]).then((failure) => {
    if (failure) options.log({ level: "warn", scope: "protocol", event: "register.default-failed", message: failure, visibility: "diagnostic" });
  });
  return true;
}
