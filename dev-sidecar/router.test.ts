/*
 * Tests the router through a real HTTP server on loopback: path matching, status codes, cross-site
 * checks, WebSocket upgrades, body limits and what the request log keeps. One router, server and
 * port are set up before the tests and shared by them, as are the request log and the list of
 * bodies that reached the records route. Tests that look at this shared state therefore clear it
 * or note their starting point first. The two helpers send either a complete request or one whose
 * body is deliberately left unfinished.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createRequestLog } from "./requestLog";
import { createRouter, HttpError, json } from "./router";

interface Sent {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status comes back and rejects only on a request error, so a refusal is a
 * normal result. Headers go out as given, which lets the tests set Host and Origin themselves.
 */
function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    // The body is handed over in a single end() call, so Node declares its length; the chunked
    // test builds its own request to avoid that.
    req.end(body);
  });
}

/**
 * Declares a body of `declared` bytes but sends only `sent` of them, then waits for the
 * answer: it can only come if the server did not wait for the whole body.
 */
function sendPartly(port: number, path: string, headers: Record<string, string>, declared: number, sent: number): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path, headers: { ...headers, "content-length": String(declared) } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => {
        // The request was never ended, so its socket has to be dropped here. Resolving in the same
        // step means a late error event can no longer change the result.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: text });
      });
    });
    req.on("error", reject);
    // There is no end() after this write on purpose: the server keeps expecting the remaining
    // declared bytes.
    req.write(Buffer.alloc(sent, 0x61));
  });
}

describe("router", () => {
  let server: Server;
  let port: number;
  const requestLog = createRequestLog();
  // Filled by the records handler alone, so an empty list shows that a refused write did not get
  // as far as the handler.
  const received: unknown[] = [];

  beforeAll(async () => {
    const router = createRouter("launch-token", requestLog);
    router.get("/api/v1/agents/:name", (req) => json({ name: req.params.name }));
    router.get("/api/v1/agents/:name/history", (req) => json({ history: req.params.name }));
    router.get("/files/*", (req) => json({ rest: req.params["*"] }));
    router.post("/api/v1/private", () => json({ ok: true }), { token: true });
    router.post("/api/v1/records", (req) => {
      received.push(req.json());
      return json({ ok: true }, 201);
    });
    // The routes differ in their caps: 64 MiB here, 1024 bytes on the small route, and the
    // router's default on the records route.
    router.post("/api/v1/upload", (req) => json({ bytes: req.body.length }), { maxBodyBytes: 64 * 1024 * 1024 });
    router.post("/api/v1/small", (req) => json({ bytes: req.body.length }), { maxBodyBytes: 1024 });
    router.get("/api/v1/refused", () => {
      throw new HttpError(409, "Already running");
    });
    // A plain Error, unlike the HttpError above, must give a 500 with a fixed message; the text
    // "bug" must not reach the client.
    router.get("/api/v1/broken", () => {
      throw new Error("bug");
    });
    const sockets = new WebSocketServer({ noServer: true });
    router.upgrade("/ws/v1/events", (req, socket, head) => sockets.handleUpgrade(req, socket, head, (ws) => ws.send("hello")));
    server = createServer((req, res) => void router.handle(req, res));
    server.on("upgrade", (req, socket, head) => router.handleUpgrade(req, socket, head));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => {
    // Ends kept-alive and half-sent connections, which would otherwise hold the server open.
    server.closeAllConnections();
    server.close();
  });

  // Paths are matched before decoding: "a%20b%2Fc" is still one segment and arrives as "a b/c",
  // although it then holds a slash. A known path with the wrong method gives 405, an unknown path
  // 404, and "%zz", which is no valid escape, 400.
  it.each([
    ["GET", "/api/v1/agents/planner", {}, 200, { name: "planner" }],
    ["GET", "/api/v1/agents/a%20b%2Fc?x=1", {}, 200, { name: "a b/c" }],
    ["GET", "/api/v1/agents/planner/history", {}, 200, { history: "planner" }],
    ["GET", "/files/a/b%20c.txt", {}, 200, { rest: "a/b c.txt" }],
    ["DELETE", "/api/v1/agents/planner", {}, 405, { ok: false, message: "Method DELETE is not allowed here" }],
    ["GET", "/api/v1/unknown", {}, 404, { ok: false, message: "Not found" }],
    ["GET", "/api/v1/agents/%zz", {}, 400, { ok: false, message: "Malformed request path" }],
    ["POST", "/api/v1/private", {}, 401, { ok: false, message: "Missing or invalid local API token" }],
    ["POST", "/api/v1/private", { "x-desktop-local-token": "launch-token" }, 200, { ok: true }],
    ["GET", "/api/v1/refused", {}, 409, { ok: false, message: "Already running" }],
    ["GET", "/api/v1/broken", {}, 500, { ok: false, message: "Internal error of the development sidecar" }],
  ])("%s %s answers %i", async (method, path, headers, status, body) => {
    const reply = await send(port, method, path, headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(body);
  });

  // No HEAD handler is registered, so the 200 has to come from the GET route instead of a 405.
  it("answers HEAD on a GET route without a body", async () => {
    const reply = await send(port, "HEAD", "/api/v1/agents/planner");
    expect(reply).toEqual({ status: 200, body: "" });
  });

  describe("requests from web pages", () => {
    // A function, because the table below is built before beforeAll has set the port; the header
    // builders are functions for the same reason.
    const own = () => `http://127.0.0.1:${port}`;
    const record = '{"name":"x"}';
    // The last column is a fragment of the expected refusal message; null means that the write
    // must succeed and reach the handler.
    const cases: [string, () => Record<string, string>, number, string | null][] = [
      ["no Origin, the served Host, JSON", () => ({ "content-type": "application/json" }), 201, null],
      ["the gateway's own Origin", () => ({ origin: own(), "content-type": "application/json; charset=utf-8" }), 201, null],
      ["a +json type", () => ({ "content-type": "application/merge-patch+json" }), 201, null],
      ["a foreign Origin", () => ({ origin: "http://evil.example", "content-type": "application/json" }), 403, "Cross-site request refused"],
      ["the Origin of another loopback port", () => ({ origin: `http://127.0.0.1:${port + 1}`, "content-type": "application/json" }), 403, "Cross-site"],
      ["Origin null (a sandboxed or data: page)", () => ({ origin: "null", "content-type": "application/json" }), 403, "Cross-site"],
      ["localhost as Origin", () => ({ origin: `http://localhost:${port}`, "content-type": "application/json" }), 403, "Cross-site"],
      ["no Origin with a rebound Host", () => ({ host: `evil.example:${port}`, "content-type": "application/json" }), 403, "Host header"],
      ["the own Origin with a rebound Host", () => ({ host: `evil.example:${port}`, origin: `http://evil.example:${port}`, "content-type": "application/json" }), 403, "Host header"],
      ["text/plain", () => ({ "content-type": "text/plain" }), 415, "Send the request body as JSON"],
      ["form-encoded", () => ({ "content-type": "application/x-www-form-urlencoded" }), 415, "Send the request body as JSON"],
      ["multipart", () => ({ "content-type": "multipart/form-data; boundary=x" }), 415, "Send the request body as JSON"],
      ["no content type", () => ({}), 415, "Send the request body as JSON"],
    ];

    it.each(cases)("a JSON write with %s answers %i", async (_name, headers, status, message) => {
      // Emptied in place, since the route handler pushes into this same array; records from an
      // earlier case would break the checks below.
      received.length = 0;
      const reply = await send(port, "POST", "/api/v1/records", headers(), record);
      expect(reply.status).toBe(status);
      if (message) {
        expect(JSON.parse(reply.body)).toEqual({ ok: false, message: expect.stringContaining(message) });
        expect(received).toEqual([]);
      } else {
        expect(received).toEqual([{ name: "x" }]);
      }
    });

    // The Origin check applies to writes and not to plain reads, while the Host check covers both.
    it("lets any Origin read, but no rebound Host", async () => {
      expect((await send(port, "GET", "/api/v1/agents/a", { origin: "http://evil.example" })).status).toBe(200);
      expect((await send(port, "GET", "/api/v1/agents/a", { host: `rebound.example:${port}` })).status).toBe(403);
    });

    it.each([
      ["no Origin", {}, "hello"],
      ["the gateway's own Origin", { origin: "own" }, "hello"],
      ["a foreign Origin", { origin: "http://evil.example" }, "403"],
      ["a rebound Host", { host: "rebound.example" }, "403"],
    ])("opens a WebSocket with %s: %s", async (_name, options, outcome) => {
      const headers: Record<string, string> = {};
      if ("host" in options) headers.host = `${options.host}:${port}`;
      // "own" in the table is replaced here by the real origin, as the port is not known when the
      // table is built.
      const origin = "origin" in options ? (options.origin === "own" ? `http://127.0.0.1:${port}` : options.origin) : undefined;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/v1/events`, { headers, ...(origin ? { origin } : {}) });
      // The first event decides the result: "hello" after an accepted upgrade, the status code as
      // text after a refused one. An error resolves too, so it shows up as a mismatch instead of a
      // timeout.
      const result = await new Promise<string>((resolve) => {
        ws.on("message", (data) => resolve(String(data)));
        ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
        ws.on("error", (error) => resolve(error.message));
      });
      // Also runs for sockets that never opened; the error listener above stays attached and
      // absorbs any error this raises.
      ws.terminate();
      expect(result).toBe(outcome);
    });
  });

  describe("bodies", () => {
    const MB = 1024 * 1024;

    // Each row declares far more than it sends, so the refusal must come from the headers alone.
    // The foreign Origin row is also over the cap of the records route, yet expects 403: the
    // origin check comes before the size check.
    it.each([
      ["a missing route", "/api/v1/nowhere", {}, 404],
      ["a bad token", "/api/v1/private", { "x-desktop-local-token": "wrong" }, 401],
      ["a foreign Origin", "/api/v1/records", { origin: "http://evil.example" }, 403],
      ["a body over the route's cap", "/api/v1/records", { "content-type": "application/json" }, 413],
    ])("answers %s without reading the whole body", async (_name, path, headers, status) => {
      // 20 MB declared, 64 KiB sent: the answer must not wait for the rest.
      const reply = await sendPartly(port, path, headers, 20 * MB, 64 * 1024);
      expect(reply.status).toBe(status);
    });

    // With chunked encoding there is no length to judge in advance, so the router has to count the
    // bytes as they arrive; 4096 exceeds the cap of 1024.
    it("answers 413 to a body past the cap without a declared length, and keeps the connection answerable", async () => {
      const reply = await new Promise<Sent>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/v1/small", headers: { "transfer-encoding": "chunked" } }, (res) => {
          let text = "";
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on("error", reject);
        req.write(Buffer.alloc(4096));
        req.end();
      });
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.body).message).toBe("Request body is too large (at most 1024 bytes)");
    });

    // The cap is inclusive: exactly 1024 bytes pass and one more is refused.
    it.each([
      [1024, 200],
      [1025, 413],
    ])("a body of %i bytes to a route capped at 1024 answers %i", async (size, status) => {
      expect((await send(port, "POST", "/api/v1/small", {}, Buffer.alloc(size))).status).toBe(status);
    });

    // The client sends all 65 MiB, 1 MiB over the cap. A reset would reject the promise in send
    // and fail the test, so the server has to let the client receive its answer.
    it("answers a 65 MiB body with 413 rather than a reset connection, and takes one within its own cap", async () => {
      const over = await send(port, "POST", "/api/v1/upload", {}, Buffer.alloc(65 * MB));
      expect(over.status).toBe(413);
      const within = await send(port, "POST", "/api/v1/upload", {}, Buffer.alloc(20 * MB));
      expect(JSON.parse(within.body)).toEqual({ bytes: 20 * MB });
    });

    it("keeps only bounded summaries of large bodies in the request log", async () => {
      // The log already holds entries from earlier tests; remembering the last sequence number
      // limits the checks to the requests made here.
      const before = requestLog.since(0).at(-1)?.seq ?? 0;
      const big = Buffer.from(JSON.stringify({ text: "x".repeat(20 * MB) }));
      for (let i = 0; i < 20; i += 1) {
        // Rotates through an accepted upload, a route whose cap the body exceeds and a path
        // without a route: 7, 7 and 6 requests over the 20 rounds.
        const path = ["/api/v1/upload", "/api/v1/records", "/api/v1/nowhere"][i % 3];
        await send(port, "POST", path, { "content-type": "application/json" }, big);
      }
      // Small enough to be logged as parsed JSON, so this entry shows the masking of api_key while
      // the id stays readable.
      const small = { connections: [{ id: "c", api_key: "sk-live" }] };
      await send(port, "POST", "/api/v1/records", { "content-type": "application/json" }, JSON.stringify(small));
      const entries = requestLog.since(before);
      expect(entries).toHaveLength(21);
      // The summary must be the same whether the body was read in full, refused or had no route.
      for (const entry of entries.slice(0, 20)) expect(entry.body).toEqual({ bytes: big.length, contentType: "application/json" });
      expect(entries[20].body).toEqual({ connections: [{ id: "c", api_key: "[redacted]" }] });
      // One stored 20 MiB body would already exceed this bound, which covers all 21 entries
      // together.
      expect(JSON.stringify(entries).length).toBeLessThan(10_000);
    });
  });
});
