/*
 * Answers the app's probes and commands with replies that the control state can bend on purpose.
 * Health and shutdown call ctx.control() on every request, so what it returns at that moment picks
 * the outcome. The incident upload leaves two files under the data folder that share one generated
 * id, and the log endpoint reads what the router recorded. Health is the one route open without
 * the launch token.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { emitServiceLog } from "../events";
import { HttpError, json, text, type DevSidecarContext, type Router } from "../router";

/** The app's local endpoints: health, shutdown, diagnostics incidents, and the test-only request log. */
export interface DesktopLifecycle {
  /**
   * Milliseconds on the Date.now() clock, since the health reply subtracts it from that.
   */
  startedAt: number;
  /** Ends the process cleanly. */
  shutdown(reason: string): void;
}

export const INCIDENTS_DIR = join("diagnostics", "incidents");
const MAX_ERROR_HEADER = 1000;
/**
 * Replaces the router's 4 MiB default for the incident route alone. A larger archive is refused
 * before the handler runs, so nothing of it reaches the disk.
 */
const MAX_INCIDENT_BYTES = 64 * 1024 * 1024;

/**
 * The order of the cases matters: expiry wins even where the environment requires no
 * authentication. Only the exact value "1" makes it required, so "true" still gives not_required,
 * and an empty token counts as missing.
 */
function desktopAuthState(ctx: DevSidecarContext): { status: string; reason?: string } {
  const control = ctx.control();
  if (control.authExpired) return { status: "expired", reason: control.authExpiredReason ?? "desktop token expired" };
  if (ctx.env.DESKTOP_AUTH_REQUIRED !== "1") return { status: "not_required" };
  return { status: ctx.env.DESKTOP_AUTH_TOKEN ? "authenticated" : "missing" };
}

/**
 * Uptime is rounded to tenths of a second: 12345 ms becomes 123.45, then 123, then 12.3. The
 * authentication state is only reported here and does not change the overall status.
 */
export function buildDesktopHealth(ctx: DevSidecarContext, lifecycle: DesktopLifecycle, degraded: boolean) {
  const auth = desktopAuthState(ctx);
  return {
    status: degraded ? "degraded" : "healthy",
    service: "corvix-sidecar-dev",
    pid: process.pid,
    uptime_s: Math.round((Date.now() - lifecycle.startedAt) / 100) / 10,
    components: {
      gateway: "ok",
      storage: degraded ? "unavailable" : "ok",
      desktop_auth: auth.status,
    },
    auth,
  };
}

const HEALTH_ERROR_PAGE = "<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>\n";

export function registerDesktopRoutes(router: Router, ctx: DevSidecarContext, lifecycle: DesktopLifecycle): void {
  router.get("/desktop/health", (req) => {
    const mode = ctx.control().health ?? "ok";
    if (mode === "hang") return; // never answered; the client gives up on its own
    const status = mode === "fail" ? 500 : mode === "degraded" ? 503 : 200;
    // An access-log line like a real gateway's, so the app's routine-line filter sees real input.
    emitServiceLog("gateway", `INFO:     127.0.0.1:${req.raw.socket.remotePort ?? 0} - "GET /desktop/health HTTP/1.1" ${status}`);
    // This mode answers HTML where the others answer JSON, so a client that parses the body before
    // looking at the status will fail on it.
    if (mode === "fail") return text(HEALTH_ERROR_PAGE, 500, "text/html; charset=utf-8");
    return json(buildDesktopHealth(ctx, lifecycle, mode === "degraded"), status);
  });

  router.post(
    "/desktop/shutdown",
    (req) => {
      // Both branches give the same 200 reply, so the caller cannot tell from it that the shutdown
      // was ignored.
      if (ctx.control().ignoreShutdown) {
        ctx.log("shutdown requested; ignored by the ignoreShutdown fault");
      } else {
        // Only once the reply has left (or the caller has gone), so the app sees its 2xx.
        req.res.once("close", () => lifecycle.shutdown("shutdown request"));
      }
      return json({ ok: true, data: { shutting_down: true } });
    },
    { token: true },
  );

  router.post(
    "/desktop/diagnostics/incidents",
    (req) => {
      if (req.body.length === 0) throw new HttpError(400, "Diagnostics archive is empty");
      // The timestamp shrinks to 17 digits, down to the millisecond; the 8 random hex digits keep
      // apart two uploads that arrive within the same one.
      const incidentId = `inc_${new Date().toISOString().replace(/[-:.TZ]/g, "")}_${randomBytes(4).toString("hex")}`;
      const dir = join(ctx.dataDir, INCIDENTS_DIR);
      mkdirSync(dir, { recursive: true });
      // The archive goes first: if this write throws, no JSON record is left pointing at a missing
      // archive.
      writeFileSync(join(dir, `${incidentId}.zip`), req.body);
      const header = (name: string) => {
        const value = req.headers[name];
        return typeof value === "string" ? value : "";
      };
      writeFileSync(
        join(dir, `${incidentId}.json`),
        `${JSON.stringify(
          {
            incident_id: incidentId,
            received_at: new Date().toISOString(),
            app_version: header("x-diagnostic-app-version"),
            error: header("x-diagnostic-error").slice(0, MAX_ERROR_HEADER),
            content_type: header("content-type"),
            bytes: req.body.length,
          },
          null,
          2,
        )}\n`,
      );
      ctx.log(`diagnostics incident stored: ${incidentId} (${req.body.length} bytes)`);
      return json({ ok: true, storage: "local", incidentId });
    },
    { token: true, maxBodyBytes: MAX_INCIDENT_BYTES },
  );

  router.get(
    "/desktop/dev/requests",
    (req) => {
      // A missing or non-numeric value falls back to 0: "abc" becomes NaN, which must not reach
      // the log's since().
      const since = Number(req.query.get("since") ?? "0");
      return json({ ok: true, data: { requests: ctx.requestLog.since(Number.isFinite(since) ? since : 0) } });
    },
    { token: true },
  );
}
