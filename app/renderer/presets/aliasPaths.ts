// Folder paths of prompt and skill aliases, and the page's list of folders that hold nothing yet.

/** An alias path split at its last "/": the folder (empty at the top level) and the rest. */
export function splitAliasPath(path: string): { folder: string; leaf: string } {
  const at = path.lastIndexOf("/");
  return at === -1 ? { folder: "", leaf: path } : { folder: path.slice(0, at), leaf: path.slice(at + 1) };
}

/** The last non-empty segment of an alias path; the path itself when it has none. */
export function lastSegment(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

export function addFolder(folders: readonly string[], name: string): string[] {
  return folders.includes(name) ? [...folders] : [...folders, name].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
