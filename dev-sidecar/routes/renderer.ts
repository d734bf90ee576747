/*
 * Answers the requests no route matched, from the build folder or with its index page, so that
 * addresses handled inside the page survive a reload. A request passes the prefix and method test,
 * then the check that a build exists, then the file lookup. That lookup returns a path, returns
 * null to ask for the index page, or throws 403. The disk is consulted on every request and
 * nothing is cached here, so a new build shows up without a restart.
 */
import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import { bytes, HttpError, json, text, type RouteRegistrar, type RouteRequest } from "../router";

/** Serves the renderer build at the gateway root, with the single-page history fallback. */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
};

/**
 * Compared with the whole first segment: "/api" and "/api/x" are reserved, while "/apis" still
 * gets the page.
 */
const SERVER_PREFIXES = new Set(["api", "desktop", "ws"]);

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velquin</title></head>
<body><h1>The renderer is not built</h1>
<p>The development sidecar is running, but build/renderer does not exist yet. Build the renderer and reload this page.</p>
</body></html>
`;

/**
 * The extension is lower-cased first, so "LOGO.PNG" is image/png. The type has to be right because
 * serveFile sends nosniff, which stops browsers from guessing another.
 */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * For root /r/build, the file /r/build/a.js gives "a.js" and passes, while /r/secret.txt gives
 * "../secret.txt" and fails. The absolute test covers Windows, where a path on another drive has
 * no relative form.
 */
function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * A missing path makes statSync throw, which counts as no file. Links are followed, so a link to a
 * file passes and needs the later check on its real path.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The file for a request path, confined to the build folder (symbolic links
 * included); null when there is none. Throws 403 on any attempt to leave it.
 */
export function resolveRendererFile(root: string, path: string): string | null {
  const segments = path.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    // The router has already decoded the path, so an encoded ".." shows up here in plain form.
    // Backslashes are refused because Windows treats them as separators.
    if (segment === ".." || segment === "." || segment.includes("/") || segment.includes("\\") || segment.includes("\0")) {
      throw new HttpError(403, "Forbidden");
    }
  }
  const candidate = resolve(root, ...segments);
  if (!isInside(root, candidate)) throw new HttpError(403, "Forbidden");
  // Folders count as no file, so "/" resolves to the root itself, gives null and ends at the index
  // page.
  if (!isFile(candidate)) return null;
  const real = realpathSync(candidate);
  // The root is resolved too: if it is reached through a link itself, comparing real paths with
  // the unresolved root would refuse every file.
  if (!isInside(realpathSync(root), real)) throw new HttpError(403, "Forbidden");
  return real;
}

function serveFile(filePath: string) {
  const isHtml = extname(filePath).toLowerCase() === ".html";
  return bytes(readFileSync(filePath), contentTypeFor(filePath), 200, {
    // The build changes under a running sidecar during development.
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
    ...(isHtml ? { "referrer-policy": "no-referrer" } : {}),
  });
}

export const registerRendererRoutes: RouteRegistrar = (router, ctx) => {
  const root = join(ctx.repoRoot, "build", "renderer");
  router.fallback((req: RouteRequest) => {
    // The path starts with "/", so element 0 is empty: "/library/graph" gives "library", and "/"
    // gives "".
    const first = req.path.split("/")[1] ?? "";
    if (SERVER_PREFIXES.has(first) || (req.method !== "GET" && req.method !== "HEAD")) {
      return json({ ok: false, message: "Not found" }, 404);
    }
    if (!isDirectory(root)) return text(NOT_BUILT_PAGE, 200, "text/html; charset=utf-8");
    // Runs before the index fallback, so a forbidden path throws and is answered 403 instead of
    // getting the page.
    const file = resolveRendererFile(root, req.path);
    if (file) return serveFile(file);
    const index = join(root, "index.html");
    // The folder can exist without its index page, for example partway through a build.
    if (!isFile(index)) return text(NOT_BUILT_PAGE, 200, "text/html; charset=utf-8");
    return serveFile(index);
  });
};
