// The short-lived local HTTP server for sign-ins whose provider redirects the browser to
// http://localhost:1455/auth/callback (OpenAI Codex). It runs only while such a sign-in waits:
// it stops after answering the callback that ends it, when its request expires, when a start
// that does not use it replaces the request, and on logout. It binds both loopbacks (a browser
// tries ::1 for "localhost" first, so a program on [::1]:1455 would otherwise get the code),
// answers GET only, refuses any Host but its own, so another site's page cannot reach it by a
// name of its own (DNS rebinding), and leaves cross-site requests that are not a top-level
// navigation (a page's background fetch, its frames) unanswered in substance. It serves a
// few connections at once, each for a few seconds unless it sends a request.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clearPendingProviderAuth, currentPendingProviderAuth } from "./providerAuthRequest";
import { addLog } from "../runtimeLogger";
import { escapeHtml } from "../windows/localPages";

export const PROVIDER_AUTH_CALLBACK_PORT = 1455;
export const PROVIDER_AUTH_CALLBACK_HOST = "localhost";
export const PROVIDER_AUTH_CALLBACK_PATH = "/auth/callback";
export const PROVIDER_AUTH_CALLBACK_ORIGIN = `http://${PROVIDER_AUTH_CALLBACK_HOST}:${PROVIDER_AUTH_CALLBACK_PORT}`;
/** How long the server stays after answering the callback that ended its sign-in. */
export const PROVIDER_AUTH_CALLBACK_STOP_DELAY_MS = 250;
// It only ever needs the one browser request, which comes at once: connections that hold
// still, or too many of them, are any local program's way to take the descriptors the rest
// of the app needs.
/** How long a connection may take from accept to a whole request head. */
export const PROVIDER_AUTH_CALLBACK_REQUEST_DEADLINE_MS = 5000;
/** Connections served at once on each loopback; more are closed as they arrive. */
export const PROVIDER_AUTH_CALLBACK_MAX_CONNECTIONS = 32;

const BIND_ADDRESSES = ["127.0.0.1", "::1"] as const;
const ACCEPTED_HOSTS = new Set([
  `localhost:${PROVIDER_AUTH_CALLBACK_PORT}`,
  `127.0.0.1:${PROVIDER_AUTH_CALLBACK_PORT}`,
  `[::1]:${PROVIDER_AUTH_CALLBACK_PORT}`,
]);
// A machine without IPv6 has no ::1 for the browser to try either.
const NO_IPV6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EPROTONOSUPPORT"]);

/** The start's failure when another program holds the callback port on either loopback. */
export function callbackPortTakenMessage(address: string): string {
  const shown = address.includes(":") ? `[${address}]` : address;
  return `Another program is listening on ${shown}:${PROVIDER_AUTH_CALLBACK_PORT}, where the sign-in's browser returns. Close it and try again.`;
}

export type ProviderAuthCallbackHandler = (parameters: URLSearchParams) => Promise<boolean>;

interface CallbackServer {
  servers: http.Server[];
  handler: ProviderAuthCallbackHandler;
  stopTimer: ReturnType<typeof setTimeout> | null;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** Settles once the server listens, or with its listen error. */
  ready: Promise<void>;
}

let providerAuthCallbackServer: CallbackServer | null = null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isLoopbackProviderRedirect(uri: string): boolean {
  return uri.startsWith(`${PROVIDER_AUTH_CALLBACK_ORIGIN}/`);
}

export function isProviderAuthCallbackServerRunning(): boolean {
  return providerAuthCallbackServer !== null;
}

/** Whether a sign-in still waits for its browser to come back here. */
function awaitingCallback(): boolean {
  const pending = currentPendingProviderAuth();
  return pending !== null && isLoopbackProviderRedirect(pending.redirectUri) && pending.expiresAt > Date.now();
}

export function providerAuthCallbackHtml(ok: boolean, message?: string): string {
  const heading = ok ? "Provider authorization complete" : "Provider authorization failed";
  const paragraph = ok ? "You can close this window and return to Brastow." : message || "The provider authorization flow did not complete.";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self' 'unsafe-inline' data:;">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brastow Provider Auth</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #111318; color: #e8eaf0; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 28rem; padding: 2rem 2.25rem; border-radius: 12px; background: #1b1e26; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.4); text-align: center; }
  h1 { margin: 0 0 0.75rem; font-size: 1.25rem; }
  h1.error { color: #ff6b6b; }
  p { margin: 0; color: #b8bdc9; }
</style>
</head>
<body>
<main>
<h1${ok ? "" : ' class="error"'}>${escapeHtml(heading)}</h1>
<p>${escapeHtml(paragraph)}</p>
</main>
</body>
</html>
`;
}

function answerText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end(text);
}

function stopInstance(instance: CallbackServer): void {
  if (providerAuthCallbackServer !== instance) return;
  providerAuthCallbackServer = null;
  if (instance.stopTimer) clearTimeout(instance.stopTimer);
  if (instance.expiryTimer) clearTimeout(instance.expiryTimer);
  let open = instance.servers.length;
  for (const server of instance.servers) {
    server.close(() => {
      open -= 1;
      if (open === 0) addLog({ level: "debug", scope: "provider-auth", event: "callback-server.stopped", message: "provider oauth callback server stopped" });
    });
    server.closeIdleConnections();
  }
}

/** Stops the server unless a sign-in still waits for it; after `delayMs` when given. */
export function releaseProviderAuthCallbackServerIfIdle(delayMs = 0): void {
  const instance = providerAuthCallbackServer;
  if (!instance || awaitingCallback()) return;
  if (instance.stopTimer) clearTimeout(instance.stopTimer);
  if (delayMs <= 0) {
    stopInstance(instance);
    return;
  }
  instance.stopTimer = setTimeout(() => {
    instance.stopTimer = null;
    // A start in the meantime may have made it wanted again.
    if (!awaitingCallback()) stopInstance(instance);
  }, delayMs);
}

/**
 * A request another site's page made that is not a top-level navigation (a fetch, an image,
 * a frame), by the browser's own marks. The browser's return from the provider is always a
 * top-level navigation, never a frame.
 */
export function isCrossSiteBackgroundRequest(req: Pick<IncomingMessage, "headers">): boolean {
  const site = String(req.headers["sec-fetch-site"] ?? "").toLowerCase();
  const mode = String(req.headers["sec-fetch-mode"] ?? "").toLowerCase();
  const dest = String(req.headers["sec-fetch-dest"] ?? "").toLowerCase();
  return (site === "cross-site" || site === "same-site") && (mode !== "navigate" || dest !== "document");
}

async function handleRequest(instance: CallbackServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = (req.headers.host ?? "").toLowerCase();
  if (!ACCEPTED_HOSTS.has(host)) {
    addLog({ level: "warn", scope: "provider-auth", event: "local-callback.host-refused", message: "provider oauth callback server refused a request for another host" });
    answerText(res, 403, "Forbidden");
    return;
  }
  const url = new URL(req.url ?? "/", PROVIDER_AUTH_CALLBACK_ORIGIN);
  if (url.pathname !== PROVIDER_AUTH_CALLBACK_PATH) {
    answerText(res, 404, "Not found");
    return;
  }
  if (req.method !== "GET") {
    answerText(res, 405, "Method not allowed", { Allow: "GET" });
    return;
  }
  if (isCrossSiteBackgroundRequest(req)) {
    // Any page may fetch this address while a sign-in waits: its parameters are neither
    // acted on nor logged.
    addLog({ level: "warn", scope: "provider-auth", event: "local-callback.cross-site-refused", message: "provider oauth callback server refused a cross-site request that was not a top-level navigation" });
    answerText(res, 403, "Forbidden");
    return;
  }
  let status = 200;
  let html: string;
  try {
    html = providerAuthCallbackHtml(await instance.handler(url.searchParams));
  } catch (error) {
    addLog({ level: "error", scope: "provider-auth", event: "local-callback.failed", message: `provider oauth local callback failed: ${messageOf(error)}` });
    status = 500;
    html = providerAuthCallbackHtml(false, messageOf(error));
  }
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(html);
  if (providerAuthCallbackServer === instance) releaseProviderAuthCallbackServerIfIdle(PROVIDER_AUTH_CALLBACK_STOP_DELAY_MS);
}

/** Resolves once the server listens; a running one is reused. Rejects with the listen error. */
export function startProviderAuthCallbackServer(handler: ProviderAuthCallbackHandler): Promise<void> {
  const running = providerAuthCallbackServer;
  if (running) {
    running.handler = handler;
    if (running.stopTimer) clearTimeout(running.stopTimer);
    running.stopTimer = null;
    return running.ready;
  }
  const servers = BIND_ADDRESSES.map(() => http.createServer());
  const instance: CallbackServer = { servers, handler, stopTimer: null, expiryTimer: null, ready: Promise.resolve() };
  const deadlines = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  for (const server of servers) {
    server.maxConnections = PROVIDER_AUTH_CALLBACK_MAX_CONNECTIONS;
    server.on("connection", (socket: Socket) => {
      const deadline = setTimeout(() => socket.destroy(), PROVIDER_AUTH_CALLBACK_REQUEST_DEADLINE_MS);
      deadline.unref?.();
      deadlines.set(socket, deadline);
      socket.once("close", () => clearTimeout(deadline));
    });
    server.on("drop", () =>
      addLog({
        level: "warn",
        scope: "provider-auth",
        event: "callback-server.connections-dropped",
        message: "provider oauth callback server closed connections past its limit",
        rateLimitKey: "provider-auth.callback-server.connections-dropped",
        rateLimitMs: 60_000,
      }),
    );
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      // The request head came in time; its answer may take as long as the sign-in's exchange.
      clearTimeout(deadlines.get(req.socket));
      handleRequest(instance, req, res).catch((error) => {
        addLog({ level: "error", scope: "provider-auth", event: "local-callback.failed", message: `provider oauth local callback failed: ${messageOf(error)}` });
        if (!res.headersSent) answerText(res, 500, "Internal error");
      });
    });
  }
  const listenOn = (server: http.Server, host: string) =>
    new Promise<boolean>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.close();
        if (host === "::1" && NO_IPV6.has(error.code ?? "")) resolve(false);
        else if (error.code === "EADDRINUSE") reject(new Error(callbackPortTakenMessage(host)));
        else reject(error);
      };
      server.once("error", onError);
      server.listen({ port: PROVIDER_AUTH_CALLBACK_PORT, host, exclusive: true }, () => {
        server.off("error", onError);
        server.on("error", (error) =>
          addLog({ level: "warn", scope: "provider-auth", event: "callback-server.error", message: `provider oauth callback server error: ${messageOf(error)}` }),
        );
        resolve(true);
      });
    });
  instance.ready = Promise.allSettled(servers.map((server, index) => listenOn(server, BIND_ADDRESSES[index]))).then((results) => {
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) {
      if (providerAuthCallbackServer === instance) providerAuthCallbackServer = null;
      for (const server of servers) server.close();
      throw failed.reason;
    }
    instance.servers = servers.filter((_, index) => (results[index] as PromiseFulfilledResult<boolean>).value);
    addLog({
      level: "debug",
      scope: "provider-auth",
      event: "callback-server.listening",
      message: "provider oauth callback server listening",
      details: { origin: PROVIDER_AUTH_CALLBACK_ORIGIN, path: PROVIDER_AUTH_CALLBACK_PATH, addresses: BIND_ADDRESSES.filter((_, index) => (results[index] as PromiseFulfilledResult<boolean>).value) },
    });
  });
  providerAuthCallbackServer = instance;
  return instance.ready;
}

/** Stops the server when the pending request it serves has expired (checked again then). */
export function watchProviderAuthCallbackExpiry(expiresAt: number): void {
  const instance = providerAuthCallbackServer;
  if (!instance) return;
  if (instance.expiryTimer) clearTimeout(instance.expiryTimer);
  instance.expiryTimer = setTimeout(() => {
    instance.expiryTimer = null;
    if (providerAuthCallbackServer !== instance) return;
    const pending = currentPendingProviderAuth();
    if (pending && awaitingCallback()) {
      watchProviderAuthCallbackExpiry(pending.expiresAt);
      return;
    }
    if (pending && pending.expiresAt <= Date.now()) clearPendingProviderAuth();
    addLog({ level: "info", scope: "provider-auth", event: "callback-server.expired", message: "provider oauth request expired; callback server stopped" });
    stopInstance(instance);
  }, Math.max(0, expiresAt - Date.now()) + 10);
  instance.expiryTimer.unref?.();
}

export function stopProviderAuthCallbackServer(): void {
  if (providerAuthCallbackServer) stopInstance(providerAuthCallbackServer);
}
