import { isAbsolute, relative, resolve, sep } from "node:path";
import { ApiError } from "./apiErrors";

// File systems take names of at most 255 bytes; this leaves room for an extension and
// the suffix of a temporary file beside it.
const MAX_NAME_BYTES = 200;

/**
 * A path made of outside text (an alias, a skill file path) under `root`. Every segment
 * must be a plain name, so nothing a caller sends can point outside the folder.
 */
export function confinedPath(root: string, relativePath: string, what = "path"): string {
  const segments = relativePath.split("/");
  const bad = segments.some(
    (segment) => segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment) || Buffer.byteLength(segment) > MAX_NAME_BYTES,
  );
  if (relativePath === "" || bad) throw new ApiError(400, `Invalid ${what}: ${JSON.stringify(relativePath)}`);
  const full = resolve(root, ...segments);
  const rel = relative(resolve(root), full);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new ApiError(400, `Invalid ${what}: ${JSON.stringify(relativePath)}`);
  return full;
}

/** A file name for any id: the id percent-encoded, so it can never hold a separator. */
export function idFileName(id: string, extension: string, what = "id"): string {
  if (typeof id !== "string" || id.trim() === "" || id.includes("\0")) {
    throw new ApiError(400, `Invalid ${what}: ${JSON.stringify(id)}`);
  }
  // The encoded form is what lands on disk: a short id of non-ASCII letters is long there.
  const encoded = encodeURIComponent(id);
  if (encoded.length > MAX_NAME_BYTES) throw new ApiError(400, `Invalid ${what}: it is too long`);
  return `${encoded}${extension}`;
}

export function fileNameToId(fileName: string, extension: string): string | null {
  if (!fileName.endsWith(extension)) return null;
  try {
    return decodeURIComponent(fileName.slice(0, -extension.length));
  } catch {
    return null;
  }
}

/** A path as the API may show it: relative to the data folder when it lies inside. */
export function dataRelative(dataDir: string, path: string): string {
  const rel = relative(resolve(dataDir), resolve(path));
  return rel === "" ? "." : rel.startsWith("..") || isAbsolute(rel) ? path : rel.split(sep).join("/");
}

export function isInside(root: string, candidate: string): boolean {
  const rel = relative(resolve(root), resolve(candidate));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel) && !rel.startsWith(sep));
}
