// The desktop's own file chooser, where the machine has one: the GTK chooser through zenity.
// The app's save dialog and the development runtime's folder pick use it, and fall back to
// their own when it is missing or fails. Everything reaches it as arguments, never a shell.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { hasDisplay } from "./chromium/chromiumLauncher";

export interface FileChooserRequest {
  mode: "save" | "folder";
  title?: string;
  /** The file to propose (save) or the folder to open in (folder). */
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export type FileChooserAnswer = { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "failed"; reason: string };

// What a desktop program needs of the environment: never the app's secrets.
const CHOOSER_ENV = /^(PATH|HOME|USER|LOGNAME|SHELL|TMPDIR|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS|LANG|LANGUAGE|LC_[A-Z_]+|XDG_[A-Z_]+|GTK_[A-Z_]+|GDK_[A-Z_]+)$/;
const MAX_ANSWER_BYTES = 64 * 1024;

/** The chooser program, or null when there is none or no display to show it on. */
export function findFileChooser(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  exists: (target: string) => boolean = fs.existsSync,
): string | null {
  if (platform === "win32" || platform === "darwin") return null;
  if (!hasDisplay(env, platform, exists)) return null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, "zenity");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function zenityArguments(request: FileChooserRequest): string[] {
  const args = ["--file-selection"];
  if (request.title) args.push(`--title=${request.title}`);
  if (request.mode === "save") args.push("--save", "--confirm-overwrite");
  else args.push("--directory");
  const start = request.defaultPath && path.isAbsolute(request.defaultPath) ? request.defaultPath : null;
  if (start) {
    // A folder's name ending in a separator opens the chooser inside it.
    args.push(`--filename=${request.mode === "folder" && !start.endsWith(path.sep) ? `${start}${path.sep}` : start}`);
  }
  for (const filter of request.filters ?? []) {
    const patterns = filter.extensions.filter((extension) => /^[A-Za-z0-9_+-]+$/.test(extension)).map((extension) => `*.${extension}`);
    if (patterns.length === 0) continue;
    // "|" separates the name from the patterns in zenity's filter.
    const name = filter.name.replace(/\|/g, " ").trim() || patterns.join(" ");
    args.push(`--file-filter=${name} | ${patterns.join(" ")}`);
  }
  return args;
}

export function chooserEnv(env: Record<string, string | undefined>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && CHOOSER_ENV.test(name)) picked[name] = value;
  return picked;
}

/**
 * Shows the chooser and waits, without a time-out, for the user. zenity prints the chosen
 * path and exits 0, or exits 1 when the user cancels; anything else is a failure.
 */
export function runFileChooser(executable: string, request: FileChooserRequest, env: Record<string, string | undefined>): Promise<FileChooserAnswer> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, zenityArguments(request), { env: chooserEnv(env), stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      resolve({ kind: "failed", reason: (error as Error).message });
      return;
    }
    // The chooser goes with the process that asked.
    const endChooser = () => child.kill();
    process.once("exit", endChooser);
    let settled = false;
    const finish = (answer: FileChooserAnswer) => {
      if (settled) return;
      settled = true;
      process.removeListener("exit", endChooser);
      resolve(answer);
    };
    const out: Buffer[] = [];
    let outBytes = 0;
    let errText = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes <= MAX_ANSWER_BYTES) out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errText = (errText + chunk.toString("utf8")).slice(-500);
    });
    child.once("error", (error) => finish({ kind: "failed", reason: error.message }));
    child.once("close", (code, signal) => {
      if (code === 1) {
        finish({ kind: "cancelled" });
        return;
      }
      const chosen = Buffer.concat(out).toString("utf8").replace(/\r?\n$/, "");
      if (code === 0 && outBytes <= MAX_ANSWER_BYTES && chosen && !chosen.includes("\n") && path.isAbsolute(chosen)) {
        finish({ kind: "chosen", path: path.normalize(chosen) });
        return;
      }
      const why = code === 0 ? "it answered no absolute path" : `it ended with ${signal ?? `exit code ${code}`}`;
      finish({ kind: "failed", reason: `${why}${errText.trim() ? `: ${errText.trim()}` : ""}` });
    });
  });
}
