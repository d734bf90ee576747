// The shared base of every loopback stand-in: an HTTP server on 127.0.0.1 and a free port
// that records each request, applies scripted faults before the peer's own handler, and
// closes without waiting for connections that a fault keeps open.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body as text (empty for none). */
  body: string;
  /** The body as received. */
  bodyBytes: Buffer;
  receivedAt: number;
  /** The status answered; null while unanswered (or for ever, under a hang). */
  status: number | null;
  /** Body bytes a huge-body fault got out before the client stopped reading or it was done. */
  sentBytes: number;
  /** Which fault answered, when one did. */
  fault: string | null;
}

/**
 * A scripted answer for one route, given as "METHOD /path". Without status, json or text
 * the peer answers normally (after `waitFor`, when given).
 */
export interface PeerFault {
  status?: number;
  /** A JSON body (with `status`, default 200). */
  json?: unknown;
  /** A raw body, e.g. one that is not JSON. */
  text?: string;
  contentType?: string;
  /** Never answer; the connection stays open until the peer closes. */
  hang?: boolean;
  /** Hold the request until this settles, then go on (scripted answer or the normal one). */
  waitFor?: Promise<unknown>;
  /** A body of this many bytes (`text` first, then filler), streamed without a length (with `status`). */
  hugeBody?: number;
  /** Spent after this many requests; default: every request. */
  times?: number;
}

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as received (archives and other binary uploads). */
  bodyBytes: Buffer;
  raw: IncomingMessage;
  res: ServerResponse;
  recorded: RecordedRequest;
}

export interface PeerReply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A handler answers with a reply, or with "handled" when it wrote the response itself. */
export type PeerHandler = (request: PeerRequest) => PeerReply | "handled" | Promise<PeerReply | "handled">;

export interface PeerServer {
  readonly name: string;
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[];
  requestsTo(route: string): RecordedRequest[];
  fault(route: string, fault: PeerFault): void;
  clearFaults(): void;
  /** Resolves once a request to the route has arrived (counting from the first). */
  waitForRequest(route: string, count?: number, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export interface PeerServerOptions {
  name: string;
  handle: PeerHandler;
  /** Fixed port; default a free one. */
  port?: number;
  /** Larger bodies are refused with 413; default 1 MiB. */
  maxBodyBytes?: number;
}

const MAX_BODY_BYTES = 1024 * 1024;

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function writeReply(res: ServerResponse, reply: PeerReply): void {
  if (res.headersSent) return;
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { "cache-control": "no-store", ...reply.headers };
  if (reply.json !== undefined) {
    res.writeHead(status, { "content-type": reply.contentType ?? "application/json", ...headers });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(status, { "content-type": reply.contentType ?? "text/plain; charset=utf-8", ...headers });
    res.end(reply.text ?? "");
  }
}

/** Streams `total` bytes as the client takes them; stops when it goes away. */
async function streamHugeBody(res: ServerResponse, recorded: RecordedRequest, fault: PeerFault): Promise<void> {
  res.writeHead(fault.status ?? 200, { "content-type": fault.contentType ?? "application/json", "cache-control": "no-store" });
  const total = fault.hugeBody ?? 0;
  const head = Buffer.from(fault.text ?? "");
  const filler = Buffer.alloc(64 * 1024, "x");
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  while (!closed && recorded.sentBytes < total) {
    const piece = recorded.sentBytes === 0 && head.length > 0 ? head : filler;
    const chunk = piece.subarray(0, Math.min(piece.length, total - recorded.sentBytes));
    recorded.sentBytes += chunk.length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  }
  if (!closed) res.end();
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        reject(new Error("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function startPeerServer(options: PeerServerOptions): Promise<PeerServer> {
  const requests: RecordedRequest[] = [];
  const faults = new Map<string, { fault: PeerFault; used: number }>();
  const waiters = new Set<() => void>();

  const takeFault = (key: string): PeerFault | null => {
    const entry = faults.get(key);
    if (!entry) return null;
    if (entry.fault.times !== undefined && entry.used >= entry.fault.times) return null;
    entry.used += 1;
    return entry.fault;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: "",
      bodyBytes: Buffer.alloc(0),
      receivedAt: Date.now(),
      status: null,
      fault: null,
      sentBytes: 0,
    };
    res.on("finish", () => {
      recorded.status = res.statusCode;
    });
    let bodyBytes: Buffer;
    try {
      bodyBytes = await readBody(req, options.maxBodyBytes ?? MAX_BODY_BYTES);
      recorded.body = bodyBytes.toString("utf8");
      recorded.bodyBytes = bodyBytes;
    } catch {
      writeReply(res, { status: 413, text: "request body too large" });
      return;
    }
    requests.push(recorded);
    for (const wake of [...waiters]) wake();

    const key = routeKey(recorded.method, recorded.path);
    const fault = takeFault(key);
    if (fault) {
      recorded.fault = JSON.stringify({ ...fault, waitFor: fault.waitFor ? "pending" : undefined });
      if (fault.hang) return;
      if (fault.waitFor) await fault.waitFor.catch(() => undefined);
      if (fault.hugeBody !== undefined) {
        await streamHugeBody(res, recorded, fault);
        return;
      }
      if (fault.status !== undefined || fault.json !== undefined || fault.text !== undefined) {
        writeReply(res, { status: fault.status, json: fault.json, text: fault.text, contentType: fault.contentType });
        return;
      }
    }
    try {
      const reply = await options.handle({
        method: recorded.method,
        path: recorded.path,
        query: url.searchParams,
        headers: req.headers,
        body: recorded.body,
        bodyBytes,
        raw: req,
        res,
        recorded,
      });
      if (reply !== "handled") writeReply(res, reply);
    } catch (error) {
      writeReply(res, { status: 500, json: { detail: error instanceof Error ? error.message : String(error) } });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    name: options.name,
    url,
    port,
    requests,
    requestsTo: (route) => requests.filter((request) => routeKey(request.method, request.path) === route),
    fault(route, fault) {
      faults.set(route, { fault, used: 0 });
    },
    clearFaults() {
      faults.clear();
    },
    waitForRequest(route, count = 1, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const matching = requests.filter((request) => routeKey(request.method, request.path) === route);
          if (matching.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(matching[count - 1]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${options.name}: no request ${count} to ${route} within ${timeoutMs}ms`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Requests held by a hang or a gate would keep the server open.
        server.closeAllConnections();
      });
    },
  };
}
