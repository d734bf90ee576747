/*
 * Runs the renderer routes behind a real HTTP server on the loopback address, against a small
 * build made in a temporary folder. The main server and its folder are shared by the cases and
 * only read, so their order does not matter. The cases cover files, the page fallback, the
 * reserved prefixes, attempts to leave the build folder and a missing build. Two marker texts,
 * "app shell" and "outside the build", tell which file a reply came from.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestLog } from "../requestLog";
import { createRouter, type DevSidecarContext } from "../router";
import { registerRendererRoutes } from "./renderer";

/** A raw request, so paths like /../x reach the server unnormalised. */
function rawGet(port: number, path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      // A missing status or content type becomes 0 or "", so a test fails on its expectation and
      // not on undefined.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function serve(repoRoot: string): Promise<{ server: Server; port: number }> {
  const ctx: DevSidecarContext = {
    dataDir: repoRoot,
    env: {},
    control: () => ({}),
    requestLog: createRequestLog(),
    runtimeConfig: () => ({ connections: [], defaultConnectionId: "", mainModel: { model: null, reasoning: null } }),
    log: () => {},
    repoRoot,
  };
  const router = createRouter("token", ctx.requestLog);
  registerRendererRoutes(router, ctx);
  // The promise can be left unawaited because handle() turns errors thrown by a handler into
  // replies.
  const server = createServer((req, res) => void router.handle(req, res));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

describe("renderer serving", () => {
  let root: string;
  let port: number;
  let server: Server;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "velquin-renderer-"));
    const build = join(root, "build", "renderer");
    mkdirSync(join(build, "assets"), { recursive: true });
    writeFileSync(join(build, "index.html"), "<!doctype html><title>app shell</title>");
    writeFileSync(join(build, "assets", "app-1a2b.js"), "console.log('app')");
    writeFileSync(join(build, "assets", "app-1a2b.css"), "body{}");
    writeFileSync(join(build, "logo.svg"), "<svg/>");
    writeFileSync(join(root, "secret.txt"), "outside the build");
    // The link's own path lies inside the build, so only resolving it to its real target shows
    // that it leads out.
    symlinkSync(join(root, "secret.txt"), join(build, "linked.txt"));
    ({ server, port } = await serve(root));
  });

  afterAll(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The last two paths name no file and must get the page with status 200; the query in the first
  // of them is cut off by the router before the lookup.
  it.each([
    ["/", 200, "text/html", "app shell"],
    ["/assets/app-1a2b.js", 200, "text/javascript", "console.log"],
    ["/assets/app-1a2b.css", 200, "text/css", "body{}"],
    ["/logo.svg", 200, "image/svg+xml", "<svg/>"],
    ["/library/graph/42?tab=roster", 200, "text/html", "app shell"],
    ["/settings/api", 200, "text/html", "app shell"],
  ])("GET %s answers %i %s", async (path, status, type, body) => {
    const reply = await rawGet(port, path);
    expect(reply.status).toBe(status);
    expect(reply.type).toContain(type);
    expect(reply.body).toContain(body);
  });

  // These prefixes must answer a JSON 404, or a caller of an unknown endpoint would receive HTML
  // with status 200.
  it.each(["/api/v1/nothing", "/desktop/nothing", "/ws/v1/nothing"])("does not fall back to the page under %s", async (path) => {
    const reply = await rawGet(port, path);
    expect(reply.status).toBe(404);
    expect(reply.type).toContain("application/json");
  });

  // The encoded "%2e%2e%2f" case decodes into a single segment holding slashes. The router joins
  // segments into one path, and the lookup splits it again, so each ".." is still seen. The
  // backslash and the link are caught by the lookup too.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/linked.txt",
    "/%00index.html",
  ])("refuses %s", async (path) => {
    const reply = await rawGet(port, path);
    // The NUL path gets 400 from the router before any handler runs; the others get 403 from the
    // file lookup.
    expect([400, 403]).toContain(reply.status);
    expect(reply.body).not.toContain("outside the build");
    // A refused path must not slip through to the page fallback either.
    expect(reply.body).not.toContain("app shell");
  });

  it("shows a plain page while the renderer is not built", async () => {
    const bare = mkdtempSync(join(tmpdir(), "velquin-no-renderer-"));
    const other = await serve(bare);
    try {
      const reply = await rawGet(other.port, "/library");
      expect(reply.status).toBe(200);
      // The status is 200 here as well, so only the text tells this page from a built one.
      expect(reply.body).toContain("The renderer is not built");
    } finally {
      other.server.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
