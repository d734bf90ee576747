// "Browse and add project…": the runtime shows the desktop's folder chooser. Where the machine
// has one (zenity, with the desktop session the app hands a development runtime) this does
// too; otherwise it offers its seeded project, or the asked-for folder inside its data folder.
// A folder the user picked in the chooser may be a Graph's project although it lies outside
// the data folder: the runtime keeps the picks, so no request can name another outside folder.
import { statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { findFileChooser, runFileChooser } from "../../app/desktop/shell/systemFileChooser";
import type { ApiEnv } from "./apiEnv";
import { isInside } from "./confinedPath";
import { projectPath } from "./seed";

const PICKED_FOLDERS = "picked-project-folders";

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function pickedFolders(env: ApiEnv): string[] {
  return env.store.get<{ folders?: string[] }>("meta", PICKED_FOLDERS)?.folders ?? [];
}

/** Whether the user picked exactly this folder in the desktop's chooser. */
export function isPickedProjectFolder(env: ApiEnv, folder: string): boolean {
  if (!isAbsolute(folder)) return false;
  const wanted = resolve(folder);
  return pickedFolders(env).includes(wanted);
}

export async function pickProjectFolder(env: ApiEnv, initialPath: string): Promise<{ path: string | null; cancelled: boolean }> {
  const chooser = findFileChooser(env.ctx.env);
  if (chooser) {
    const start = initialPath && isAbsolute(initialPath) && isDirectory(initialPath) ? initialPath : undefined;
    const answer = await runFileChooser(chooser, { mode: "folder", title: "Choose a project folder", defaultPath: start }, env.ctx.env);
    if (answer.kind === "cancelled") return { path: null, cancelled: true };
    if (answer.kind === "chosen" && isDirectory(answer.path)) {
      const folder = resolve(answer.path);
      const known = pickedFolders(env);
      if (!known.includes(folder)) env.store.put("meta", PICKED_FOLDERS, { folders: [...known, folder] });
      return { path: folder, cancelled: false };
    }
    env.ctx.log(`The desktop's folder chooser failed (${answer.kind === "failed" ? answer.reason : "it answered no folder"}); offering the seeded project`);
  }
  const path = initialPath && isInside(env.dataDir, initialPath) && isDirectory(initialPath) ? initialPath : projectPath(env.dataDir);
  return { path, cancelled: false };
}
