// While the sidecar is ready, its health is fetched every 10 s. A gateway that stops
// answering while its process runs is restarted after three unanswered checks; an expired
// account session is handed over; every other answer pulls refreshed provider credentials.
import type { DesktopHealth } from "@common/bridge/bridgeRecords";
import {
  HEALTH_INTERVAL_MS,
  HEALTH_LOG_RATE_LIMIT_MS,
  HEALTH_UNREACHABLE_RESTART_THRESHOLD,
  PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
  PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS,
  mainState,
} from "../mainState";
import { addLog } from "../runtimeLogger";
import { fetchWithTimeout, readBodyText } from "./fetchWithTimeout";
import { restartBackend } from "./sidecarRestart";
import { isSidecarRunning } from "./sidecarSupervisor";
import { supervisorHooks } from "./supervisorHooks";

export type { DesktopHealth } from "@common/bridge/bridgeRecords";

/** A gateway that accepts the connection and never answers counts as unanswered after this. */
export const HEALTH_REQUEST_TIMEOUT_MS = 5000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Arrays and null are turned away, so a reply of JSON null, though it parses, is handled by
 * runHealthCheck like no reply at all.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Either of two places can report the expiry: auth.status, or components.desktop_auth. Each nested
 * value is checked to be an object first, so a body lacking both answers false instead of
 * throwing.
 */
export function isDesktopAuthExpired(health: DesktopHealth | null | undefined): boolean {
  if (!isRecord(health)) return false;
  if (isRecord(health.auth) && health.auth.status === "expired") return true;
  return isRecord(health.components) && health.components.desktop_auth === "expired";
}

/** The health body unchanged, whatever the reply's status; null when there is no usable answer. */
export async function fetchHealth(): Promise<DesktopHealth | null> {
  const gatewayUrl = mainState.gatewayUrl;
  if (!gatewayUrl) return null;
  const url = `${gatewayUrl}/desktop/health`;
  // The head and the body each get their own 5 s, so one fetch can take close to 10 s in total. A
  // body that is not JSON, such as an HTML error page, throws in the parse and ends as null like a
  // refused connection.
  try {
    const response = await fetchWithTimeout(url, { method: "GET" }, HEALTH_REQUEST_TIMEOUT_MS);
    const text = await readBodyText(response, HEALTH_REQUEST_TIMEOUT_MS, url);
    return JSON.parse(text) as DesktopHealth | null;
  } catch (error) {
    addLog({
      level: "warn",
      scope: "health",
      event: "request.exception",
      message: `Health check exception: ${messageOf(error)}`,
      rateLimitKey: "health.request.exception",
      rateLimitMs: HEALTH_LOG_RATE_LIMIT_MS,
    });
    return null;
  }
}

/**
 * One object per start, so a check left over from a stopped run clears its own flag and not that
 * of the run that followed.
 */
interface HealthRun {
  busy: boolean;
}

let currentRun: HealthRun | null = null;

async function runHealthCheck(): Promise<void> {
  const health = await fetchHealth();
  if (!isRecord(health)) {
    addLog({
      level: "warn",
      scope: "health",
      event: "gateway.unreachable",
      message: "Health check failed; gateway is unreachable",
      rateLimitKey: "health.gateway.unreachable",
      rateLimitMs: HEALTH_LOG_RATE_LIMIT_MS,
    });
    // With the process gone there is nothing alive but silent to heal, so the streak stays as it
    // was.
    if (!isSidecarRunning()) return;
    // Counting goes on while a restart is in flight: four misses then give 4, and the first miss
    // after it ends restarts at once.
    mainState.healthUnreachableStreak += 1;
    if (
      mainState.healthUnreachableStreak >= HEALTH_UNREACHABLE_RESTART_THRESHOLD &&
      !mainState.backendRestartPromise &&
      !mainState.quitting &&
      !mainState.installingUpdate
    ) {
      // Back to 0 before the restart, so another one needs a full new series of misses.
      mainState.healthUnreachableStreak = 0;
      addLog({
        level: "warn",
        scope: "health",
        event: "self-heal.restart",
        message: `Gateway unreachable ${HEALTH_UNREACHABLE_RESTART_THRESHOLD}x while process alive; restarting backend`,
      });
      // Not awaited, so this check ends and later ticks run while the restart is under way; the
      // catch keeps a failure from becoming an unhandled rejection.
      restartBackend().catch((error: unknown) =>
        addLog({ level: "error", scope: "health", event: "self-heal.restart.failed", message: `Self-heal backend restart failed: ${messageOf(error)}` }),
      );
    }
    return;
  }

  // Any JSON object counts as an answer, even one sent with a 503.
  mainState.healthUnreachableStreak = 0;
  const hooks = supervisorHooks();
  // An expired session ends the check here, before the credential drain and the degraded record.
  if (isDesktopAuthExpired(health)) {
    const reason = isRecord(health.auth) && typeof health.auth.reason === "string" ? health.auth.reason : undefined;
    await hooks.handleDesktopAuthExpired(reason);
    return;
  }
  // A failed drain is only logged, so the health status below is still reported.
  try {
    await hooks.drainProviderCredentialUpdatesFromBackend("health check", {
      timeoutMs: PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS,
      ackTimeoutMs: PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
    });
  } catch (error) {
    addLog({
      level: "warn",
      scope: "provider-connections",
      event: "credential-drain.health.failed",
      message: `Provider credential update drain failed during health check: ${messageOf(error)}`,
      rateLimitKey: "provider-credential-drain.health.failed",
      rateLimitMs: HEALTH_LOG_RATE_LIMIT_MS,
    });
  }
  if (health.status !== "healthy") {
    // The components are part of the rate-limit key: an unchanged set is held back, while storage
    // going from "unavailable" to "slow" is logged at once.
    const components = JSON.stringify(health.components ?? null);
    addLog({
      level: "warn",
      scope: "health",
      event: "degraded",
      message: `Health check degraded: ${components}`,
      rateLimitKey: `health.degraded.${components}`,
      rateLimitMs: HEALTH_LOG_RATE_LIMIT_MS,
    });
  }
}

/** One scheduled check; skipped while the previous check of this run is still going. */
function tick(run: HealthRun): void {
  if (run.busy) return;
  run.busy = true;
  runHealthCheck()
    .catch((error: unknown) =>
      addLog({ level: "warn", scope: "health", event: "check.failed", message: `Health check failed: ${messageOf(error)}` }),
    )
    .finally(() => {
      // Runs after the catch, so a failed check also frees the next tick.
      run.busy = false;
    });
}

export function startHealthCheck(): void {
  // Clears any earlier timer, so repeated starts never leave two intervals running.
  stopHealthCheck();
  mainState.healthUnreachableStreak = 0;
  const run: HealthRun = { busy: false };
  currentRun = run;
  mainState.healthTimer = setInterval(() => tick(run), HEALTH_INTERVAL_MS);
}

/**
 * Only future ticks are cancelled; a check already under way runs to its end, though
 * healthCheckBusy answers false from here on.
 */
export function stopHealthCheck(): void {
  if (mainState.healthTimer) clearInterval(mainState.healthTimer);
  mainState.healthTimer = null;
  currentRun = null;
}

/** Whether a check is running now (for tests and diagnostics). */
export function healthCheckBusy(): boolean {
  return currentRun?.busy ?? false;
}
