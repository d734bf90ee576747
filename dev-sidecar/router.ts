/**
 * The development sidecar's HTTP router. Route families live in their own modules
 * and register themselves with a function `(router: Router, ctx: DevSidecarContext) => void`.
 *
 *   router.get("/api/v1/agents/:name", (req) => json({ name: req.params.name }));
 *   router.put("/api/v1/desktop/provider-connections", handler, { token: true });
 *   router.add("PATCH", "/api/v1/things/:id", handler);
 *   router.upgrade("/ws/v1/events", (req, socket, head) => wss.handleUpgrade(...));  // `ws` with noServer
 *   router.fallback(handler);  // anything no route matched (the renderer's files)
 *
 * Patterns: literal segments, `:name` (one decoded segment in `req.params.name`; an
 * encoded "/" stays inside it, so confine ids before using them as paths) and a final
 * `*` (the decoded rest in `req.params["*"]`). GET routes also answer HEAD. A known
 * path with another method answers 405; an unknown one 404.
 * `{ token: true }` requires the header X-Desktop-Local-Token to equal the launch token
 * (401 otherwise, and always when the sidecar got no token).
 *
 * A handler gets a `RouteRequest` (method, raw path as received, decoded path, query,
 * params, headers, the body already read as bytes with `text()` and `json()` readers,
 * and `raw`/`res` for streaming) and returns a `Reply` (`json`, `text`, `bytes`,
 * `empty`), or writes `req.res` itself and returns nothing. Throwing `HttpError`
 * answers {ok: false, message} with its status; anything else thrown answers 500.
 * Every request but those under /desktop/dev/ lands in the request log.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { DevSidecarControl } from "./control";
import type { RuntimeConfig } from "./providerState";
import type { RequestLog } from "./requestLog";
import { hasValidLocalToken } from "./localToken";

export interface DevSidecarContext {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  control(): DevSidecarControl;
  requestLog: RequestLog;
  /** Provider connections (secrets included, in memory only) and main model the app pushed last. */
  runtimeConfig(): RuntimeConfig;
  /** One line on stderr; the app logs it with a level inferred from its words. */
  log(line: string): void;
  repoRoot: string;
}

export interface RouteRequest {
  method: string;
  rawPath: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): unknown;
  raw: IncomingMessage;
  res: ServerResponse;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type RouteHandler = (req: RouteRequest) => Reply | void | Promise<Reply | void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
export type RouteRegistrar = (router: Router, ctx: DevSidecarContext) => void;

export interface RouteOptions {
  token?: boolean;
}

export interface Router {
  add(method: string, pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  get(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  post(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  put(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  patch(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  delete(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  upgrade(pattern: string, handler: UpgradeHandler): void;
  fallback(handler: RouteHandler): void;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers },
    body: JSON.stringify(value),
  };
}

export function text(body: string, status = 200, contentType = "text/plain; charset=utf-8"): Reply {
  return { status, headers: { "content-type": contentType }, body };
}

export function bytes(body: Buffer, contentType: string, status = 200, headers: Record<string, string> = {}): Reply {
  return { status, headers: { "content-type": contentType, ...headers }, body };
}

export function empty(status = 204): Reply {
  return { status };
}

export const MAX_BODY_BYTES = 64 * 1024 * 1024;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
  token: boolean;
}

function splitPattern(pattern: string): string[] {
  return pattern.split("/").filter((segment) => segment !== "");
}

/** Decoded path segments, or null when the percent-encoding is broken. */
function decodeSegments(pathname: string): string[] | null {
  try {
    return pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

function matchSegments(pattern: string[], path: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const part = pattern[i];
    if (part === "*" && i === pattern.length - 1) {
      params["*"] = path.slice(i).join("/");
      return params;
    }
    if (i >= path.length) return null;
    if (part.startsWith(":")) params[part.slice(1)] = path[i];
    else if (part !== path[i]) return null;
  }
  return pattern.length === path.length ? params : null;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, "Request body is too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = reply.body ?? "";
  res.writeHead(reply.status, {
    ...reply.headers,
    "content-length": String(Buffer.byteLength(body)),
  });
  res.end(body);
}

export function createRouter(localToken: string | undefined, requestLog?: RequestLog): Router {
  const routes: Route[] = [];
  const upgrades: { segments: string[]; handler: UpgradeHandler }[] = [];
  let fallbackHandler: RouteHandler = () => json({ ok: false, message: "Not found" }, 404);

  const add = (method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}) => {
    routes.push({ method: method.toUpperCase(), segments: splitPattern(pattern), handler, token: options.token === true });
  };

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<Reply | void> {
    const method = (req.method ?? "GET").toUpperCase();
    const rawPath = req.url ?? "/";
    const queryAt = rawPath.indexOf("?");
    const pathname = queryAt === -1 ? rawPath : rawPath.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? "" : rawPath.slice(queryAt + 1));
    const logged = !pathname.startsWith("/desktop/dev/");
    const entry = logged ? requestLog?.record({ method, rawPath, path: pathname, query }) : undefined;

    const segments = decodeSegments(pathname);
    if (!segments || segments.some((segment) => segment.includes("\0"))) {
      throw new HttpError(400, "Malformed request path");
    }
    const body = method === "GET" || method === "HEAD" ? Buffer.alloc(0) : await readBody(req, MAX_BODY_BYTES);
    if (entry) requestLog?.attachBody(entry, body, req.headers["content-type"]);

    const request: RouteRequest = {
      method,
      rawPath,
      path: "/" + segments.join("/"),
      query,
      params: {},
      headers: req.headers,
      body,
      text: () => body.toString("utf8"),
      json: () => {
        try {
          return JSON.parse(body.toString("utf8"));
        } catch {
          throw new HttpError(400, "Request body must be JSON");
        }
      },
      raw: req,
      res,
    };

    let pathKnown = false;
    for (const route of routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (route.method !== method && !(route.method === "GET" && method === "HEAD")) continue;
      if (route.token && !hasValidLocalToken(req.headers["x-desktop-local-token"], localToken)) {
        return json({ ok: false, message: "Missing or invalid local API token" }, 401);
      }
      request.params = params;
      return route.handler(request);
    }
    if (pathKnown) return json({ ok: false, message: `Method ${method} is not allowed here` }, 405);
    return fallbackHandler(request);
  }

  return {
    add,
    get: (pattern, handler, options) => add("GET", pattern, handler, options),
    post: (pattern, handler, options) => add("POST", pattern, handler, options),
    put: (pattern, handler, options) => add("PUT", pattern, handler, options),
    patch: (pattern, handler, options) => add("PATCH", pattern, handler, options),
    delete: (pattern, handler, options) => add("DELETE", pattern, handler, options),
    upgrade: (pattern, handler) => upgrades.push({ segments: splitPattern(pattern), handler }),
    fallback: (handler) => {
      fallbackHandler = handler;
    },
    async handle(req, res) {
      let reply: Reply | void;
      try {
        reply = await dispatch(req, res);
      } catch (error) {
        if (error instanceof HttpError) {
          reply = json({ ok: false, message: error.message }, error.status);
        } else {
          process.stderr.write(`ERROR: request ${req.method} ${req.url} failed: ${(error as Error)?.stack ?? error}\n`);
          reply = json({ ok: false, message: "Internal error of the development sidecar" }, 500);
        }
      }
      if (reply) send(res, reply);
    },
    handleUpgrade(req, socket, head) {
      const rawPath = req.url ?? "/";
      const queryAt = rawPath.indexOf("?");
      const segments = decodeSegments(queryAt === -1 ? rawPath : rawPath.slice(0, queryAt));
      const match = segments && upgrades.find((item) => matchSegments(item.segments, segments));
      if (!match) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      match.handler(req, socket, head);
    },
  };
}
