// Opening file links from the conversation views. The path is untrusted input that a
// language model can steer, so only existing absolute local paths are accepted, network
// paths are refused before they are touched, and anything that would run when opened is
// only shown in its folder.
import fs from "node:fs/promises";
import path from "node:path";
import type { OpenLocalPathResult } from "@common/bridge/bridgeRecords";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";

export type { OpenLocalPathResult } from "@common/bridge/bridgeRecords";

const COMMON_EXECUTABLE_EXTENSIONS = [".jar", ".sh"];
const PLATFORM_EXECUTABLE_EXTENSIONS: Record<"win32" | "darwin" | "other", readonly string[]> = {
  win32: [
    ".exe", ".bat", ".cmd", ".com", ".scr", ".msi", ".ps1", ".psm1", ".vbs", ".vbe", ".js", ".jse", ".wsf", ".wsh",
    ".lnk", ".hta", ".pif", ".py", ".pyw", ".reg", ".cpl", ".msc", ".url", ".sct", ".inf", ".scf", ".gadget",
  ],
  darwin: [
    ".app", ".command", ".tool", ".scpt", ".applescript", ".pkg", ".terminal", ".workflow", ".action", ".webloc",
    ".fileloc", ".inetloc", ".url", ".prefpane",
  ],
  other: [".desktop", ".appimage", ".run", ".bin", ".flatpakref"],
};

export function executableExtensionsFor(platform: NodeJS.Platform): ReadonlySet<string> {
  const key = platform === "win32" || platform === "darwin" ? platform : "other";
  return new Set([...COMMON_EXECUTABLE_EXTENSIONS, ...PLATFORM_EXECUTABLE_EXTENSIONS[key]]);
}

export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = executableExtensionsFor(process.platform);

/** The last element's extension from its last dot, in lower case; none for "name" or ".name". */
export function pathExtension(target: string): string {
  const base = target.split(/[\\/]/).filter(Boolean).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

export interface OpenLocalPathOptions {
  /** The platform whose rules apply (tests); the running one by default. */
  platform?: NodeJS.Platform;
}

// Kernel file systems whose entries look like regular files and folders.
const KERNEL_VIEWS = ["/proc", "/sys"];

function isKernelView(target: string): boolean {
  return KERNEL_VIEWS.some((root) => target === root || target.startsWith(`${root}/`));
}

// Long enough for any real path; longer input is not a path a file link can name.
const MAX_PATH_LENGTH = 32_768;

export async function openLocalPathSafely(request: unknown, options: OpenLocalPathOptions = {}): Promise<OpenLocalPathResult> {
  try {
    const platform = options.platform ?? process.platform;
    const record = request !== null && typeof request === "object" ? (request as Record<string, unknown>) : {};
    const received = typeof record.path === "string" ? record.path.trim() : "";
    const mode = record.mode === "reveal" ? "reveal" : "open";
    if (received === "" || received.length > MAX_PATH_LENGTH || received.includes("\0")) return { ok: false, reason: "invalid" };

    const shell = getDesktopShell();
    const expanded =
      received === "~" || received.startsWith("~/") ? path.join(shell.getPath("home"), received.slice(1)) : received;

    // Examining a network path would already contact the remote server (on Windows it
    // hands it the user's credentials hash), so it is refused untouched.
    if (/^[\\/]{2}/.test(received) || path.normalize(expanded).startsWith("\\\\")) {
      addLog({ level: "warn", scope: "ipc", event: "open-local-path.unc-blocked", message: "Blocked open of UNC/network path", details: { path: received } });
      return { ok: false, reason: "invalid" };
    }

    const normalized = path.normalize(expanded);
    if (!path.isAbsolute(normalized)) return { ok: false, reason: "invalid" };

    // Decide on what the path really is: a link named notes.txt may point at a program.
    let target: string;
    let stats: Awaited<ReturnType<typeof fs.stat>>;
    try {
      target = await fs.realpath(normalized);
      stats = await fs.stat(target);
    } catch {
      return { ok: false, reason: "not-found" };
    }
    // Only real files and folders: a device, a pipe or a socket, and the kernel's views of
    // processes and devices (/dev/zero, /proc/self/environ), are nothing to open or show.
    if ((!stats.isFile() && !stats.isDirectory()) || isKernelView(target)) return { ok: false, reason: "invalid" };

    const extensions = options.platform ? executableExtensionsFor(platform) : EXECUTABLE_EXTENSIONS;
    const runsWhenOpened =
      extensions.has(pathExtension(target)) ||
      extensions.has(pathExtension(normalized)) ||
      (platform !== "win32" && stats.isFile() && (stats.mode & 0o111) !== 0);
    const executable = mode === "open" && runsWhenOpened;

    if (mode === "reveal" || executable) {
      shell.system.showItemInFolder(target);
      return { ok: true, action: executable ? "revealed-executable" : "revealed" };
    }

    const error = await shell.system.openPath(target);
    if (error) {
      addLog({
        level: "warn",
        scope: "ipc",
        event: "open-local-path.failed",
        message: "Could not open a local path",
        details: { path: normalized, error, directory: stats.isDirectory() },
      });
      return { ok: false, reason: "failed" };
    }
    return { ok: true, action: "opened" };
  } catch (error) {
    addLog({ level: "warn", scope: "ipc", event: "open-local-path.failed", message: `Could not open a local path: ${error instanceof Error ? error.message : String(error)}` });
    return { ok: false, reason: "failed" };
  }
}
