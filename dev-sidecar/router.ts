/**
 * The development sidecar's HTTP router. Route families live in their own modules
 * and register themselves with a function `(router: Router, ctx: DevSidecarContext) => void`.
 *
 *   router.get("/api/v1/agents/:name", (req) => json({ name: req.params.name }));
 *   router.put("/api/v1/desktop/provider-connections", handler, { token: true });
 *   router.post("/api/spaces/import", handler, { maxBodyBytes: 64 * 1024 * 1024 });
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
 * Every request and upgrade, whatever route it is for, passes the same checks here
 * before its handler runs, so a web page in an ordinary browser cannot drive the
 * sidecar: the Host header must name the address and port the sidecar serves (a
 * rebound DNS name is refused), and a request that may change state (any method but
 * GET, HEAD and OPTIONS) or opens a WebSocket must come without an Origin header (the
 * app's main process, tests) or from the gateway's own origin (the renderer). Both
 * refusals answer 403. Only then is the route matched and the token checked, and only
 * then is the body read, up to the route's `maxBodyBytes` (DEFAULT_MAX_BODY_BYTES
 * unless the route declares its own): a larger body answers 413 and is never held in
 * memory. The fallback gets no body.
 *
 * A handler gets a `RouteRequest` (method, raw path as received, decoded path, query,
 * params, headers, the body already read as bytes with `text()` and `json()` readers,
 * and `raw`/`res` for streaming) and returns a `Reply` (`json`, `text`, `bytes`,
 * `empty`), or writes `req.res` itself and returns nothing. `json()` reads only a body
 * sent as JSON (`application/json` or a `+json` type; 415 otherwise). Throwing
 * `HttpError` answers {ok: false, message} with its status; anything else thrown
 * answers 500. Every request but those under /desktop/dev/ lands in the request log.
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
  /** The largest body this route reads, in bytes; DEFAULT_MAX_BODY_BYTES when absent. */
  maxBodyBytes?: number;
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

/** Enough for any JSON record of the API; routes taking files declare their own cap. */
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
  token: boolean;
  maxBodyBytes: number;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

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

/** The host and port this connection reached, as a Host header names them. */
function servedHost(req: IncomingMessage): string | null {
  const { localAddress, localPort } = req.socket;
  if (!localAddress || !localPort) return null;
  const address = localAddress.startsWith("::ffff:") ? localAddress.slice(7) : localAddress;
  return address.includes(":") ? `[${address}]:${localPort}` : `${address}:${localPort}`;
}

/**
 * Why a request must not reach any route, or null. Browsers always send Origin with
 * cross-site writes and WebSocket handshakes, and a DNS-rebound page sends its own
 * name as Host; clients without a browser (the app, tests) send neither of those.
 */
function refusalOf(req: IncomingMessage, changesState: boolean): string | null {
  const host = servedHost(req);
  if (!host || (req.headers.host ?? "").toLowerCase() !== host) {
    return "Request refused: the Host header does not name this gateway";
  }
  const origin = req.headers.origin;
  if (changesState && origin !== undefined && origin !== `http://${host}`) {
    return "Cross-site request refused: only the gateway's own pages may send it";
  }
  return null;
}

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json" || /^[a-z0-9.+-]+\/[a-z0-9.+-]*\+json$/.test(type);
}

function declaredLength(req: IncomingMessage): number | null {
  const value = req.headers["content-length"];
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

const tooLarge = (limit: number) => new HttpError(413, `Request body is too large (at most ${limit} bytes)`);

/** The body up to `limit` bytes; beyond it 413, and nothing more of it is kept. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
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

/**
 * A body the handler never read is discarded as it arrives, so the caller still gets
 * its answer (closing at once would reset the connection under its upload); one that
 * goes on far too long is cut off.
 */
function discardUnreadBody(req: IncomingMessage): void {
  if (req.readableEnded) return;
  let discarded = 0;
  req.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_LIMIT_BYTES) req.socket.destroy();
  });
  req.resume();
}

const DISCARD_LIMIT_BYTES = 256 * 1024 * 1024;

export function createRouter(localToken: string | undefined, requestLog?: RequestLog): Router {
  const routes: Route[] = [];
  const upgrades: { segments: string[]; handler: UpgradeHandler }[] = [];
  let fallbackHandler: RouteHandler = () => json({ ok: false, message: "Not found" }, 404);

  const add = (method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}) => {
    routes.push({
      method: method.toUpperCase(),
      segments: splitPattern(pattern),
      handler,
      token: options.token === true,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    });
  };

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<Reply | void> {
    const method = (req.method ?? "GET").toUpperCase();
    const rawPath = req.url ?? "/";
    const queryAt = rawPath.indexOf("?");
    const pathname = queryAt === -1 ? rawPath : rawPath.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? "" : rawPath.slice(queryAt + 1));
    const logged = !pathname.startsWith("/desktop/dev/");
    const entry = logged ? requestLog?.record({ method, rawPath, path: pathname, query }) : undefined;
    if (entry) requestLog?.attachUnreadBody(entry, declaredLength(req), req.headers["content-type"]);

    const refusal = refusalOf(req, !SAFE_METHODS.has(method));
    if (refusal) return json({ ok: false, message: refusal }, 403);

    const segments = decodeSegments(pathname);
    if (!segments || segments.some((segment) => segment.includes("\0"))) {
      throw new HttpError(400, "Malformed request path");
    }

    let body: Buffer = Buffer.alloc(0);
    const request: RouteRequest = {
      method,
      rawPath,
      path: "/" + segments.join("/"),
      query,
      params: {},
      headers: req.headers,
      get body() {
        return body;
      },
      text: () => body.toString("utf8"),
      json: () => {
        if (body.length > 0 && !isJsonType(req.headers["content-type"])) {
          throw new HttpError(415, "Send the request body as JSON (Content-Type: application/json)");
        }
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
      if (!SAFE_METHODS.has(method)) {
        body = await readBody(req, route.maxBodyBytes);
        if (entry) requestLog?.attachBody(entry, body, req.headers["content-type"]);
      }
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
          console.error(`ERROR: request ${req.method} ${req.url} failed: ${(error as Error)?.stack ?? error}`);
          reply = json({ ok: false, message: "Internal error of the development sidecar" }, 500);
        }
      }
      if (reply) send(res, reply);
      discardUnreadBody(req);
    },
    handleUpgrade(req, socket, head) {
      const refusal = refusalOf(req, true);
      if (refusal) {
        const body = JSON.stringify({ ok: false, message: refusal });
        socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
        return;
      }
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
