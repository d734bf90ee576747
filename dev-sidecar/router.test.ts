import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestLog } from "./requestLog";
import { createRouter, HttpError, json } from "./router";

function send(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("router", () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    const router = createRouter("launch-token", createRequestLog());
    router.get("/api/v1/agents/:name", (req) => json({ name: req.params.name }));
    router.get("/api/v1/agents/:name/history", (req) => json({ history: req.params.name }));
    router.get("/files/*", (req) => json({ rest: req.params["*"] }));
    router.post("/api/v1/private", () => json({ ok: true }), { token: true });
    router.get("/api/v1/refused", () => {
      throw new HttpError(409, "Already running");
    });
    router.get("/api/v1/broken", () => {
      throw new Error("bug");
    });
    server = createServer((req, res) => void router.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => server.close());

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

  it("answers HEAD on a GET route without a body", async () => {
    const reply = await send(port, "HEAD", "/api/v1/agents/planner");
    expect(reply).toEqual({ status: 200, body: "" });
  });
});
