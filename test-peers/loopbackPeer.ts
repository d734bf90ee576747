// The common part of the loopback stand-ins: an HTTP server on 127.0.0.1 and a free port
// that reads each request's body, records the request and hands it to the peer's handler.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface PeerRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A handler writes the response itself; the promise it may return is followed only to catch a
 * failure.
 */
export type PeerHandler = (request: PeerRequest, response: http.ServerResponse) => void | Promise<void>;

export interface LoopbackPeer {
  /** http://127.0.0.1:port */
  url: string;
  /** Every request received, in order. */
  requests: PeerRequest[];
  close(): Promise<void>;
}

export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, so the
  // string's own length would be too small.
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  response.end(body);
}

export function sendText(response: http.ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8"): void {
  response.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(text) });
  response.end(text);
}

export async function startLoopbackPeer(handler: PeerHandler): Promise<LoopbackPeer> {
  const requests: PeerRequest[] = [];
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const request: PeerRequest = { method: incoming.method ?? "GET", path: url.pathname, query: url.searchParams, headers: incoming.headers, body: Buffer.concat(chunks) };
      // Recorded once the body is complete and before the handler runs, so a handler already finds
      // its own request in the list.
      requests.push(request);
      // Calling the handler inside then turns a synchronous throw into a rejection, so both kinds
      // of failure reach the catch below.
      Promise.resolve()
        .then(() => handler(request, response))
        .catch((error: unknown) => {
          // Once the headers are out a 500 can no longer be sent, so the connection is cut instead
          // of leaving the client waiting.
          if (!response.headersSent) sendText(response, 500, `peer failed: ${(error as Error)?.message ?? String(error)}`);
          else response.destroy();
        });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so kept-alive or unanswered
        // ones are dropped here; otherwise the promise could stay pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
