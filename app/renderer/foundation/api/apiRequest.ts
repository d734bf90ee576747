// The one request core of the runtime client: builds the request, bounds each attempt
// by a time-out on the response head, turns failures into short texts fit for a toast,
// and recovers once from an expired account session through the bridge.
import type { z, ZodError } from "zod";
import { getDesktopRuntime } from "../desktopBridge";
import { i18n } from "../i18n/i18n";

export const API_BASE_PATH = "/api";
/**
 * Counted per attempt: a request that is sent again after a 401 gets the full time anew.
 */
export const DEFAULT_API_TIMEOUT_MS = 30_000;
/**
 * Matched per UTF-16 unit, so characters beyond U+FFFF do not count, nor do kana and full-width
 * punctuation. There is no `g` flag, so test() keeps no position between calls.
 */
export const CJK_IDEOGRAPH_PATTERN = /[\u3400-\u9FFF]/;

export interface ApiRequestOptions {
  init?: RequestInit;
  /**
   * undefined sends no body; null is sent as the JSON text `null`.
   */
  body?: unknown;
  /**
   * When set, the body is checked before anything is sent, and the schema's output is what goes
   * out.
   */
  bodySchema?: z.ZodType;
  /**
   * null or undefined gives the default. Zero, a negative number or infinity switches the time-out
   * off.
   */
  timeoutMs?: number | null;
}

/** The parts of the bridge the 401 recovery uses. */
export interface ApiAuthBridge {
  refreshAuthSession?: () => Promise<unknown>;
  logout?: () => Promise<unknown>;
}

/**
 * A function rather than a value, so the bridge is looked up each time it is needed, not when the
 * module loads.
 */
let bridgeSource: () => ApiAuthBridge | null = () => getDesktopRuntime();

/** Swaps where the core finds the bridge (tests); returns the restore. */
export function setApiBridgeSource(source: () => ApiAuthBridge | null): () => void {
  // Each restore returns to the source it replaced, so nested swaps must be undone in reverse
  // order.
  const previous = bridgeSource;
  bridgeSource = source;
  return () => {
    bridgeSource = previous;
  };
}

/**
 * The default also serves before i18n is initialised and when the lookup gives an empty or
 * non-string result. It must arrive with its values already filled in, because it may be returned
 * as it is.
 */
export function translateOrDefault(key: string, defaultText: string, values?: Record<string, unknown>): string {
  if (!i18n.isInitialized) return defaultText;
  const result = i18n.t(key, { ...values, defaultValue: defaultText });
  return typeof result === "string" && result !== "" ? result : defaultText;
}

export class ApiTimeoutError extends Error {
  readonly isTimeout = true;
  constructor(readonly timeoutMs: number) {
    const seconds = Math.round(timeoutMs / 1000);
    super(
      translateOrDefault(
        "api.timeout",
        `Request timed out after ${seconds}s. The local runtime may be unresponsive.`,
        { N: seconds },
      ),
    );
    this.name = "ApiTimeoutError";
  }
}

/**
 * Always adds the prefix, so pass a path without it: `/api/x` would become `/api/api/x`.
 */
export function apiPath(path: string): string {
  return path.startsWith("/") ? `${API_BASE_PATH}${path}` : `${API_BASE_PATH}/${path}`;
}

/**
 * Text with even one ideograph in the range gives way to the fallback as a whole.
 */
export function messageOrFallback(value: string, fallback: string): string {
  const trimmed = value.trim();
  return trimmed === "" || CJK_IDEOGRAPH_PATTERN.test(trimmed) ? fallback : trimmed;
}

/**
 * Bad JSON and JSON that is not an object both give null, so the caller treats either as raw text.
 */
export function parseJsonObject(textValue: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(textValue);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function errorMessageFromBody(bodyText: string, fallback: string): string {
  const trimmed = bodyText.trim();
  if (trimmed === "") return fallback;
  const parsed = parseJsonObject(trimmed);
  if (!parsed) return messageOrFallback(trimmed, fallback);
  // Picks the first field that is present and not null, whether or not its value is usable; later
  // fields are not tried after that.
  const field = ["detail", "message", "error"].find((name) => parsed[name] !== undefined && parsed[name] !== null);
  const value = field === undefined ? undefined : parsed[field];
  if (typeof value === "string" && value.trim() !== "") return messageOrFallback(value, fallback);
  // A list of validation problems is no text for a person; the status text says more.
  if (Array.isArray(value) && value.length > 0) return fallback;
  // Reached when no field is present or the chosen one is a blank string, a number, an object or
  // an empty list. The whole body is then the best text left.
  return messageOrFallback(trimmed, fallback);
}

export function authExpiredMessage(bodyText: string): string {
  return errorMessageFromBody(
    bodyText,
    translateOrDefault("api.authExpired", "Your session has expired. Please sign in again."),
  );
}

/**
 * These texts are functions, not constants, so each is looked up in the language in force when the
 * failure happens.
 */
const requestFailedText = (status: number) =>
  translateOrDefault("api.requestFailed", `API request failed: ${status}`, { status });
// Its own key: it is a different message from the status text above.
const restartFailedText = () =>
  translateOrDefault("api.restartFailed", "Authentication refreshed, but the local runtime could not restart.");
const empty204Text = () =>
  translateOrDefault("api.empty204", "The service returned an unexpected empty 204 response");

const MAX_LISTED_ISSUES = 3;

/** A schema failure as a short plain error: the rule's own text, or `path: message` pairs. */
export function validationError(error: ZodError): Error {
  const parts = error.issues.slice(0, MAX_LISTED_ISSUES).map((issue) => {
    const path = issue.path.map(String).join(".");
    return path ? `${path}: ${issue.message}` : issue.message;
  });
  // With four issues this is 1, and the text ends in "and 1 more"; with three or fewer nothing is
  // added.
  const more = error.issues.length - MAX_LISTED_ISSUES;
  if (more > 0) parts.push(`and ${more} more`);
  return new Error(parts.join("; ") || "Invalid data", { cause: error });
}

function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw validationError(result.error);
  return result.data;
}

export function buildRequestHeaders(callerHeaders: HeadersInit | undefined, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  const own = new Headers(callerHeaders);
  // Headers compares names without regard to case, so any spelling of the caller's content type
  // suppresses the default.
  if (hasBody && !own.has("content-type")) headers["Content-Type"] = "application/json";
  own.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * The caller must run cleanup once the attempt is over. It does real work only in the hand-made
 * merge, where a long-lived caller signal would otherwise collect listeners with each request.
 */
export function combineAbortSignals(
  callerSignal: AbortSignal | null | undefined,
  timerSignal: AbortSignal | null | undefined,
): { signal: AbortSignal | undefined; cleanup: () => void } {
  const none = () => {};
  if (!timerSignal) return { signal: callerSignal ?? undefined, cleanup: none };
  if (!callerSignal) return { signal: timerSignal, cleanup: none };
  // Must come before the merge by hand: an abort event that has already happened does not reach a
  // listener added later.
  if (callerSignal.aborted) return { signal: callerSignal, cleanup: none };
  if (typeof AbortSignal.any === "function") return { signal: AbortSignal.any([callerSignal, timerSignal]), cleanup: none };
  const controller = new AbortController();
  const fromCaller = () => controller.abort(callerSignal.reason);
  const fromTimer = () => controller.abort(timerSignal.reason);
  callerSignal.addEventListener("abort", fromCaller, { once: true });
  timerSignal.addEventListener("abort", fromTimer, { once: true });
  return {
    signal: controller.signal,
    cleanup: () => {
      callerSignal.removeEventListener("abort", fromCaller);
      timerSignal.removeEventListener("abort", fromTimer);
    },
  };
}

/**
 * Number.isFinite also rules out NaN.
 */
function hasTimer(timeoutMs: number): boolean {
  return Number.isFinite(timeoutMs) && timeoutMs > 0;
}

/**
 * Resolves as soon as the response head is there; reading the body is up to the caller and has no
 * time limit here.
 */
export async function timedApiFetch(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  callerSignal?: AbortSignal | null,
): Promise<Response> {
  const timer = hasTimer(timeoutMs) ? new AbortController() : null;
  // The rejection alone does not tell whose abort caused it, so the timer leaves this mark.
  let fired = false;
  const handle = timer
    ? setTimeout(() => {
        fired = true;
        timer.abort();
      }, timeoutMs)
    : undefined;
  const merged = combineAbortSignals(callerSignal, timer?.signal);
  try {
    // The await is needed. Without it the finally block would clear the timer as soon as the
    // request had started, and the catch would miss the rejection.
    return await fetch(url, { ...init, signal: merged.signal });
  } catch (error) {
    // If the caller has cancelled too, the cancellation wins and the transport's error goes on
    // unchanged.
    if (fired && !callerSignal?.aborted) throw new ApiTimeoutError(timeoutMs);
    throw error;
  } finally {
    // The body that follows the head is not under the timer.
    if (handle !== undefined) clearTimeout(handle);
    merged.cleanup();
  }
}

export interface AuthRefreshOutcome {
  authenticated: boolean;
  clerkRefreshTokenStored: boolean;
  refreshSucceeded: boolean;
  restartSucceeded: boolean;
  restartError: string;
}

const FAILED_REFRESH: AuthRefreshOutcome = {
  authenticated: false,
  clerkRefreshTokenStored: false,
  refreshSucceeded: false,
  restartSucceeded: false,
  restartError: "",
};

/**
 * Never rejects: a missing bridge, a missing method and a failing call all give the failed
 * outcome, as a fresh copy so that the shared constant stays untouched.
 */
export async function requestAuthRefresh(): Promise<AuthRefreshOutcome> {
  const bridge = bridgeSource();
  if (!bridge || typeof bridge.refreshAuthSession !== "function") return { ...FAILED_REFRESH };
  try {
    const answer = (await bridge.refreshAuthSession()) as Record<string, unknown> | null | undefined;
    // The answer is untyped, so only a real `true` counts; "yes" or 1 is read as false.
    const flag = (name: string) => answer?.[name] === true;
    return {
      authenticated: flag("authenticated"),
      clerkRefreshTokenStored: flag("clerkRefreshTokenStored"),
      refreshSucceeded: flag("refreshSucceeded"),
      restartSucceeded: flag("restartSucceeded"),
      restartError: typeof answer?.restartError === "string" ? answer.restartError : "",
    };
  } catch {
    return { ...FAILED_REFRESH };
  }
}

async function readSuccess<T extends z.ZodType>(response: Response, schema: T): Promise<z.output<T>> {
  // Checked first because a 204 has no body, and json() would fail with a parser error instead of
  // this text.
  if (response.status === 204) throw new Error(empty204Text());
  const value: unknown = await response.json();
  return parseWith(schema, value);
}

const isSuccess = (response: Response) => response.status >= 200 && response.status <= 299;

/**
 * Sends at most twice. A 401 leads to one refresh, and only if both the refresh and the restart
 * succeeded is the request sent again. Any other failed status throws at once.
 */
export async function apiRequest<T extends z.ZodType>(
  url: string,
  schema: T,
  options: ApiRequestOptions = {},
): Promise<z.output<T>> {
  // The signal is taken out because timedApiFetch has to merge it with its own timer; the headers
  // are rebuilt below.
  const { signal: callerSignal, headers: callerHeaders, ...restInit } = options.init ?? {};
  const hasBody = options.body !== undefined;
  let bodyText: string | undefined;
  if (hasBody) {
    // A failing check throws here, before any request is made.
    const body = options.bodySchema ? parseWith(options.bodySchema, options.body) : options.body;
    bodyText = JSON.stringify(body);
  }
  const init: RequestInit = {
    ...restInit,
    method: restInit.method ?? "GET",
    headers: buildRequestHeaders(callerHeaders, hasBody),
    ...(bodyText !== undefined ? { body: bodyText } : {}),
  };
  const timeoutMs = options.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;

  const first = await timedApiFetch(url, init, timeoutMs, callerSignal);
  if (isSuccess(first)) return readSuccess(first, schema);
  // Read before the refresh, since the expired-session text at the end is built from this body
  // even after a second attempt.
  const firstBody = await first.text();
  if (first.status !== 401) throw new Error(errorMessageFromBody(firstBody, requestFailedText(first.status)));

  const outcome = await requestAuthRefresh();
  if (outcome.refreshSucceeded && outcome.restartSucceeded) {
    const second = await timedApiFetch(url, init, timeoutMs, callerSignal);
    if (isSuccess(second)) return readSuccess(second, schema);
    if (second.status !== 401) {
      throw new Error(errorMessageFromBody(await second.text(), requestFailedText(second.status)));
    }
  } else if (outcome.refreshSucceeded) {
    // The new session is valid but the runtime did not restart, so there is neither a resend nor a
    // logout.
    throw new Error(outcome.restartError || restartFailedText());
  }

  // Reached after a failed refresh or a second 401. If the bridge reports a signed-in user with a
  // stored token, the session is kept and only the error is thrown.
  if (!outcome.authenticated || !outcome.clerkRefreshTokenStored) {
    const bridge = bridgeSource();
    if (bridge && typeof bridge.logout === "function") {
      // Fire and forget: the sign-in gate follows the auth state on its own.
      try {
        void Promise.resolve(bridge.logout()).catch(() => {});
      } catch {
        // A failing logout must not replace the expired-session message.
      }
    }
  }
  throw new Error(authExpiredMessage(firstBody));
}
