import { isAbsolute, relative, resolve, sep } from "node:path";
import { ApiError } from "./apiErrors";

/**
 * A path made of outside text (an alias, a skill file path) under `root`. Every segment
 * must be a plain name, so nothing a caller sends can point outside the folder.
 */
export function confinedPath(root: string, relativePath: string, what = "path"): string {
  const segments = relativePath.split("/");
  const bad = segments.some(
    (segment) => segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment) || segment.length > 200,
  );
  if (relativePath === "" || bad) throw new ApiError(400, `Invalid ${what}: ${JSON.stringify(relativePath)}`);
  const full = resolve(root, ...segments);
  const rel = relative(resolve(root), full);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new ApiError(400, `Invalid ${what}: ${JSON.stringify(relativePath)}`);
  return full;
}

/** A file name for any id: the id percent-encoded, so it can never hold a separator. */
export function idFileName(id: string, extension: string, what = "id"): string {
  if (typeof id !== "string" || id.trim() === "" || id.length > 200 || id.includes("\0")) {
    throw new ApiError(400, `Invalid ${what}: ${JSON.stringify(id)}`);
  }
  return `${encodeURIComponent(id)}${extension}`;
}

export function fileNameToId(fileName: string, extension: string): string | null {
  if (!fileName.endsWith(extension)) return null;
  try {
    return decodeURIComponent(fileName.slice(0, -extension.length));
  } catch {
    return null;
  }
}

export function isInside(root: string, candidate: string): boolean {
  const rel = relative(resolve(root), resolve(candidate));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel) && !rel.startsWith(sep));
}
