/*
 * Runs apiRequest and its helpers against a scripted fetch. A test queues its replies in
 * `answers`; the fake fetch records every call in `sent` and hands out replies in order, so
 * assertions can cover both the outcome and what was passed to the transport. Both arrays are
 * module state, renewed before each test. A reply must be queued before the attempt that takes it,
 * since an attempt that finds the queue empty fails. Tests that swap the bridge source or a
 * platform function put it back in a finally block; fake timers, the fetch stub and the language
 * are reset after each test.
 */
import { z } from "zod";
import { initTranslations } from "../i18n/i18n";
import {
  ApiTimeoutError,
  apiPath,
  apiRequest,
  buildRequestHeaders,
  combineAbortSignals,
  errorMessageFromBody,
  messageOrFallback,
  setApiBridgeSource,
  type ApiAuthBridge,
} from "./apiRequest";
import { ActivateWithUserContextInput, BlueprintCreateInput, MessageResponse } from "@common/api/schemas";

/**
 * Headers are held as the plain object the core passes, not as a Headers instance, so a test sees
 * the exact casing of each key.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

/**
 * A function answer receives the recorded call, so it can watch the signal or settle late. A ready
 * Response serves one attempt only, because its body can be read once.
 */
type Answer = Response | ((sent: Sent) => Promise<Response>);

let sent: Sent[] = [];
let answers: Answer[] = [];

function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const call: Sent = {
    url,
    method: init.method ?? "GET",
    headers: (init.headers ?? {}) as Record<string, string>,
    body: init.body as string | undefined,
    signal: init.signal ?? undefined,
  };
  // Recorded before any outcome is decided, so cancelled and failing attempts count in `sent` too.
  sent.push(call);
  // As with the real fetch, a signal that is already aborted rejects at once with its reason. No
  // answer is taken from the queue, which the test of a cancel during the refresh relies on: it
  // queues nothing for its second attempt.
  if (call.signal?.aborted) return Promise.reject(call.signal.reason);
  const next = answers.shift();
  // An attempt the test did not plan for surfaces as an error naming the URL instead of hanging.
  if (!next) throw new Error(`no answer scripted for ${url}`);
  return typeof next === "function" ? next(call) : Promise.resolve(next);
}

/** Never answers; fails with the signal's reason once the attempt is cancelled. */
const hang: Answer = (call) =>
  new Promise((_, reject) => {
    // The reason is read when the abort happens, not when the listener is added. A call without a
    // signal would stay pending for good.
    call.signal?.addEventListener("abort", () => reject(call.signal!.reason), { once: true });
  });

const jsonAnswer = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
/**
 * Error bodies go out as plain text even when they hold JSON, since the core reads them with
 * text() and parses them itself.
 */
const textAnswer = (body: string, status: number) => new Response(body, { status });

/**
 * `{ message: "ok" }` passes this schema and `{ message: 42 }` does not; the tests use both.
 */
const ok = MessageResponse;

// Many assertions compare whole English sentences, so the language must be loaded before the first
// request fails.
beforeAll(async () => {
  await initTranslations("en-US");
});

beforeEach(() => {
  sent = [];
  answers = [];
  // The core looks up the global fetch at each call, so a stub set after the import still takes
  // effect.
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
});

// The 204 test switches to zh-CN. Without the reset here, every later test that expects an English
// text would fail.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await initTranslations("en-US");
});

describe("apiPath", () => {
  it.each([
    ["blueprints", "/api/blueprints"],
    ["/blueprints", "/api/blueprints"],
  ])("%s → %s", (path, expected) => expect(apiPath(path)).toBe(expected));
});

describe("request headers and body", () => {
  // Only undefined means "no body". An explicit null is a value and travels as JSON, with a
  // content type.
  it.each([
    ["GET without body", {}, undefined, undefined],
    ["POST without body", { init: { method: "POST" } }, undefined, undefined],
    ["POST with an empty object", { init: { method: "POST" }, body: {} }, "application/json", "{}"],
    ["a null body is the JSON text null", { init: { method: "POST" }, body: null }, "application/json", "null"],
  ])("%s", async (_name, options, contentType, body) => {
    answers.push(jsonAnswer({ message: "ok" }));
    await apiRequest("/api/x", ok, options);
    expect(sent[0].headers["Content-Type"]).toBe(contentType);
    expect(sent[0].body).toBe(body);
  });

  // The default key is spelled `Content-Type`, the caller's keys come out in lower case. The
  // default therefore has to be left out when the caller sets its own, or the plain object would
  // hold both spellings side by side.
  it("lower-cases caller headers and lets a caller content type win", () => {
    expect(buildRequestHeaders({ "X-Trace": "1" }, true)).toEqual({ "Content-Type": "application/json", "x-trace": "1" });
    expect(buildRequestHeaders({ "Content-Type": "text/plain" }, true)).toEqual({ "content-type": "text/plain" });
  });

  // What goes out is the schema's output, not the object the caller passed in, so `metadata` and
  // `version` disappear here.
  it("sends the normalised body: unlisted fields dropped", async () => {
    answers.push(jsonAnswer({ message: "ok" }));
    await apiRequest("/api/x", ok, {
      init: { method: "POST" },
      body: { id: "b1", metadata: { a: 1 }, version: "9" },
      bodySchema: BlueprintCreateInput,
    });
    expect(JSON.parse(sent[0].body!)).toEqual({ id: "b1" });
  });

  // Covers both shapes of the text: a problem without a path gives the bare rule text, problems
  // with a path give `path: message` pairs joined by semicolons. The empty `sent` shows that
  // validation comes before the transport.
  it("refuses a body that fails its schema before sending, with the rule's own text", async () => {
    await expect(
      apiRequest("/api/x", ok, {
        init: { method: "POST" },
        body: { user_message: "   " },
        bodySchema: ActivateWithUserContextInput,
      }),
    ).rejects.toThrow(/^user_message or attachments must be provided$/);
    await expect(
      apiRequest("/api/x", ok, { body: { id: 3, nodes: "x" }, bodySchema: BlueprintCreateInput }),
    ).rejects.toThrow(/^id: .+; nodes: .+$/);
    expect(sent).toHaveLength(0);
  });

  // The message of a raw ZodError is a JSON list of issues, so a bracket in the text would mean
  // that it leaked through.
  it("wraps an answer that fails its schema as path: message, not a JSON dump", async () => {
    answers.push(jsonAnswer({ message: 42 }));
    const error = await apiRequest("/api/x", ok).catch((e: Error) => e);
    expect(error.message).toMatch(/^message: /);
    expect(error.message).not.toContain("[");
  });
});

describe("time-out and cancellation", () => {
  it("fails an attempt whose head has not come after 30 s with the time-out text", async () => {
    vi.useFakeTimers();
    answers.push(hang);
    // The catch is attached before the clock moves; otherwise the rejection would happen during
    // the advance with no handler on it.
    const result = apiRequest("/api/x", ok).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit the attempt is still waiting and its timer is still set;
    // the next millisecond fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await result) as ApiTimeoutError;
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect(error.name).toBe("ApiTimeoutError");
    expect(error.isTimeout).toBe(true);
    expect(error.message).toBe("Request timed out after 30s. The local runtime may be unresponsive.");
  });

  // Seconds are rounded to the nearest whole number: 1.5 becomes 2 and 1.499 becomes 1.
  it.each([
    [1500, "2s"],
    [1499, "1s"],
  ])("rounds %i ms to %s", async (timeoutMs, seconds) => {
    vi.useFakeTimers();
    answers.push(hang);
    const result = apiRequest("/api/x", ok, { timeoutMs }).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(timeoutMs);
    expect((await result).message).toContain(`after ${seconds}.`);
  });

  // The count can be read right after the call because apiRequest runs up to fetch without an
  // await; a timer would exist by then. With neither a timer nor a caller signal, fetch gets no
  // signal.
  it.each([0, -5, Number.POSITIVE_INFINITY])("timeoutMs %s sets no timer", async (timeoutMs) => {
    vi.useFakeTimers();
    answers.push(jsonAnswer({ message: "ok" }));
    const pending = apiRequest("/api/x", ok, { timeoutMs });
    expect(vi.getTimerCount()).toBe(0);
    await expect(pending).resolves.toEqual({ message: "ok" });
    expect(sent[0].signal).toBeUndefined();
  });

  // The time-out fires at 100 ms, but the transport rejects only at 110 ms, and the caller cancels
  // in between. By the time the error is handled both signals are aborted, and the caller's state
  // must decide.
  it("gives the caller's cancellation, never the time-out, also when both fired", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    answers.push(
      (call) =>
        new Promise((_, reject) => {
          // The transport notices late: both signals have fired by then.
          call.signal?.addEventListener("abort", () => setTimeout(() => reject(new DOMException("stop", "AbortError")), 10));
        }),
    );
    const result = apiRequest("/api/x", ok, { init: { signal: controller.signal }, timeoutMs: 100 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new Error("user cancelled"));
    await vi.advanceTimersByTimeAsync(20);
    const error = await result;
    expect(error).not.toBeInstanceOf(ApiTimeoutError);
    expect((error as Error).name).toBe("AbortError");
  });

  // The request has already reached `hang` when the abort comes, so the listener is in place. It
  // rejects with the reason carried over from the caller's signal to the merged one.
  it("a cancel before the time-out gives the caller's reason", async () => {
    const controller = new AbortController();
    answers.push(hang);
    const result = apiRequest("/api/x", ok, { init: { signal: controller.signal } }).catch((e) => e);
    controller.abort(new Error("user cancelled"));
    expect(((await result) as Error).message).toBe("user cancelled");
  });

  // The limit is 1 s and the body ends after 5 s. The head resolves fetch at once, which clears
  // the timer, so the rest of the stream may take its time.
  it("does not cut off a slow body after a timely head", async () => {
    vi.useFakeTimers();
    const encoder = new TextEncoder();
    answers.push(() => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(encoder.encode('{"message":'));
          setTimeout(() => {
            controller.enqueue(encoder.encode('"late"}'));
            controller.close();
          }, 5_000);
        },
      });
      return Promise.resolve(new Response(stream, { status: 200 }));
    });
    const result = apiRequest("/api/x", ok, { timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(result).resolves.toEqual({ message: "late" });
  });

  // toBe compares identity: the very same error object must come out, not a wrapped copy.
  it("passes a transport failure through unchanged", async () => {
    const failure = new TypeError("fetch failed");
    answers.push(() => Promise.reject(failure));
    await expect(apiRequest("/api/x", ok)).rejects.toBe(failure);
  });

  // A new signal is made only when two live signals have to be joined. With one signal missing, or
  // the caller's already aborted, an existing one is handed back.
  it("combineAbortSignals: ready-made signals pass through, a merge fires with the first reason", () => {
    const caller = new AbortController();
    const timer = new AbortController();
    expect(combineAbortSignals(caller.signal, undefined).signal).toBe(caller.signal);
    expect(combineAbortSignals(undefined, timer.signal).signal).toBe(timer.signal);
    const gone = AbortSignal.abort("gone");
    expect(combineAbortSignals(gone, timer.signal).signal).toBe(gone);
    const merged = combineAbortSignals(caller.signal, timer.signal);
    timer.abort("late");
    expect(merged.signal?.aborted).toBe(true);
    expect(merged.signal?.reason).toBe("late");
    merged.cleanup();
  });

  it("combineAbortSignals without the platform combinator merges by hand and cleans up", () => {
    const original = AbortSignal.any;
    // Hiding the platform function forces the branch that joins the signals with listeners. It is
    // shared global state, hence the restore in the finally block.
    (AbortSignal as { any?: unknown }).any = undefined;
    try {
      const caller = new AbortController();
      const timer = new AbortController();
      const merged = combineAbortSignals(caller.signal, timer.signal);
      caller.abort("first");
      timer.abort("second");
      // Aborting a controller a second time changes nothing, so the first reason stays.
      expect(merged.signal?.reason).toBe("first");
      const other = new AbortController();
      const cleaned = combineAbortSignals(other.signal, new AbortController().signal);
      cleaned.cleanup();
      other.abort("after");
      // After cleanup the listeners are gone, and an abort of the source no longer reaches the
      // merged signal.
      expect(cleaned.signal?.aborted).toBe(false);
    } finally {
      AbortSignal.any = original;
    }
  });
});

describe("answers", () => {
  // A 204 is within the success range but has no JSON to check against the schema, so it counts as
  // a failure. The second half shows that the text is looked up at the time of the failure,
  // following a language change between two requests.
  it("fails a 204 with the empty-answer text, in Chinese under zh-CN", async () => {
    answers.push(new Response(null, { status: 204 }));
    await expect(apiRequest("/api/x", ok)).rejects.toThrow("The service returned an unexpected empty 204 response");
    await initTranslations("zh-CN");
    answers.push(new Response(null, { status: 204 }));
    await expect(apiRequest("/api/x", ok)).rejects.toThrow("服务返回了意外的 204 空响应");
  });

  // Only schema failures are reworded; a body that does not parse keeps its SyntaxError.
  it("passes the JSON reader's error of a 2xx that is not JSON", async () => {
    answers.push(textAnswer("<html>", 200));
    await expect(apiRequest("/api/x", ok)).rejects.toBeInstanceOf(SyntaxError);
  });

  // The first of detail, message and error that is not null decides, even when it is unusable. An
  // empty or numeric detail therefore hides a good message, and the raw body is shown instead.
  // Only a null detail lets the message through.
  it.each([
    ["404 with a detail text", 404, '{"detail": "  Blueprint not found  "}', "Blueprint not found"],
    ["422 with a detail list", 422, '{"detail": [{"loc": ["body"], "msg": "bad"}]}', "API request failed: 422"],
    ["500 empty", 500, "", "API request failed: 500"],
    ["500 blank", 500, " \u00a0\u3000\ufeff ", "API request failed: 500"],
    ["500 plain text", 500, "  upstream exploded \n", "upstream exploded"],
    ["null detail, message text", 400, '{"detail": null, "message": "Use another name"}', "Use another name"],
    ["empty detail: raw body", 400, '{"detail": "", "message": "hidden"}', '{"detail": "", "message": "hidden"}'],
    ["error object: raw body", 400, '{"error": {"code": 1}}', '{"error": {"code": 1}}'],
    ["numeric detail: raw body", 400, '{"detail": 7, "message": "hidden"}', '{"detail": 7, "message": "hidden"}'],
    ["empty list detail: raw body", 400, '{"detail": []}', '{"detail": []}'],
    ["JSON array: raw body", 409, '["a"]', '["a"]'],
    ["CJK in a field", 409, '{"detail": "工作流不存在"}', "API request failed: 409"],
    ["CJK in a raw body", 500, "内部错误 boom", "API request failed: 500"],
    ["kana is shown", 400, '{"detail": "エラー"}', "エラー"],
    ["full-width punctuation is shown", 400, '{"message": "bad！（x）"}', "bad！（x）"],
  ])("%s", async (_name, status, body, message) => {
    answers.push(textAnswer(body, status));
    // Passing an Error compares the whole message, where a plain string would also match a part of
    // it.
    await expect(apiRequest("/api/x", ok)).rejects.toThrow(new Error(message));
  });

  // Checks both edges of the range from inside and outside. U+20000 passes because the pattern
  // looks at single UTF-16 units, and its two surrogates lie above U+9FFF. The last line shows
  // that a JSON string is not an object, so its raw text is shown, quotes included.
  it("messageOrFallback draws the line at U+3400 and U+9FFF", () => {
    expect(messageOrFallback("\u33ff", "F")).toBe("\u33ff");
    expect(messageOrFallback("\u3400", "F")).toBe("F");
    expect(messageOrFallback("\u4dc0", "F")).toBe("F");
    expect(messageOrFallback("\u9fff", "F")).toBe("F");
    expect(messageOrFallback("\ua000", "F")).toBe("\ua000");
    expect(messageOrFallback("\u{20000}", "F")).toBe("\u{20000}");
    expect(errorMessageFromBody('"just a string"', "F")).toBe('"just a string"');
  });
});

describe("401 recovery", () => {
  interface Case {
    name: string;
    /**
     * A record is the answer the refresh call gives. "none" means no bridge at all, "noRefresh" a
     * bridge with logout only, "throws" a refresh call that rejects.
     */
    bridge: "none" | "noRefresh" | Record<string, unknown> | "throws";
    firstBody?: string;
    /**
     * A factory, so the Response is made inside the test that consumes it.
     */
    second?: () => Response;
    /**
     * An empty text marks the case that must succeed.
     */
    message: string;
    attempts: number;
    logout: boolean;
  }
  // The last two flags matter only when the second attempt is a 401 as well; they then decide
  // about the logout.
  const refreshed = { refreshSucceeded: true, restartSucceeded: true, authenticated: true, clerkRefreshTokenStored: true };
  const cases: Case[] = [
    { name: "no bridge: nothing called", bridge: "none", message: "Your session has expired. Please sign in again.", attempts: 1, logout: false },
    { name: "no bridge: body text wins", bridge: "none", firstBody: '{"detail":"Token revoked"}', message: "Token revoked", attempts: 1, logout: false },
    { name: "bridge without refresh", bridge: "noRefresh", message: "Your session has expired. Please sign in again.", attempts: 1, logout: true },
    { name: "resent once, second answer decides", bridge: refreshed, second: () => jsonAnswer({ message: "fine" }), message: "", attempts: 2, logout: false },
    { name: "second answer 500", bridge: refreshed, second: () => textAnswer('{"detail":"later"}', 500), message: "later", attempts: 2, logout: false },
    { name: "second answer 503 empty", bridge: refreshed, second: () => textAnswer("", 503), message: "API request failed: 503", attempts: 2, logout: false },
    { name: "second answer 204", bridge: refreshed, second: () => new Response(null, { status: 204 }), message: "The service returned an unexpected empty 204 response", attempts: 2, logout: false },
    {
      name: "second 401, still signed in: first body, no logout",
      bridge: refreshed,
      firstBody: '{"detail":"first"}',
      // The body of a second 401 is not used: the final text comes from the first one.
      second: () => textAnswer('{"detail":"second"}', 401),
      message: "first",
      attempts: 2,
      logout: false,
    },
    {
      name: "second 401 without refresh token: logout",
      bridge: { ...refreshed, clerkRefreshTokenStored: false },
      // `authenticated` is still true here, so the missing token alone is enough for the logout.
      second: () => textAnswer("", 401),
      message: "Your session has expired. Please sign in again.",
      attempts: 2,
      logout: true,
    },
    {
      name: "restart failed with its error",
      bridge: { refreshSucceeded: true, restartSucceeded: false, restartError: "Sidecar did not become ready" },
      message: "Sidecar did not become ready",
      attempts: 1,
      logout: false,
    },
    {
      name: "restart failed without error text",
      bridge: { refreshSucceeded: true, restartSucceeded: false, restartError: 5 },
      message: "Authentication refreshed, but the local runtime could not restart.",
      attempts: 1,
      logout: false,
    },
    {
      name: "refresh failed while signed in with a token: no logout",
      bridge: { refreshSucceeded: false, authenticated: true, clerkRefreshTokenStored: true },
      message: "Your session has expired. Please sign in again.",
      attempts: 1,
      logout: false,
    },
    { name: "refresh failed, signed out: logout", bridge: { refreshSucceeded: false, authenticated: false, clerkRefreshTokenStored: true }, message: "Your session has expired. Please sign in again.", attempts: 1, logout: true },
    { name: "truthy non-boolean flags count as false", bridge: { refreshSucceeded: "yes", restartSucceeded: 1, authenticated: true, clerkRefreshTokenStored: true }, message: "Your session has expired. Please sign in again.", attempts: 1, logout: false },
    { name: "refresh call throws: failed outcome, logout", bridge: "throws", message: "Your session has expired. Please sign in again.", attempts: 1, logout: true },
  ];

  it.each(cases)("$name", async ({ bridge, firstBody, second, message, attempts, logout }) => {
    // Rejects in every case that calls it, which proves that a failed logout neither replaces the
    // expected message nor surfaces as an unhandled rejection.
    const logoutSpy = vi.fn(() => Promise.reject(new Error("logout failed is ignored")));
    const refreshSpy = vi.fn(async () => {
      if (bridge === "throws") throw new Error("ipc down");
      return bridge;
    });
    const fake: ApiAuthBridge | null =
      bridge === "none" ? null : bridge === "noRefresh" ? { logout: logoutSpy } : { refreshAuthSession: refreshSpy, logout: logoutSpy };
    const restore = setApiBridgeSource(() => fake);
    try {
      // Every case starts with a 401, the one status that leads into the recovery.
      answers.push(textAnswer(firstBody ?? "", 401));
      if (second) answers.push(second());
      const result = apiRequest("/api/x", ok, { init: { method: "POST", headers: { "X-A": "1" } }, body: { a: 1 } });
      if (message === "") await expect(result).resolves.toEqual({ message: "fine" });
      else await expect(result).rejects.toThrow(new Error(message));
      expect(sent).toHaveLength(attempts);
      if (attempts === 2) {
        // The resend must repeat the first request exactly: same URL, method, headers and
        // serialised body.
        expect(sent[1]).toMatchObject({ url: sent[0].url, method: "POST", headers: sent[0].headers, body: '{"a":1}' });
      }
      expect(logoutSpy).toHaveBeenCalledTimes(logout ? 1 : 0);
      if (bridge === "none") expect(refreshSpy).not.toHaveBeenCalled();
    } finally {
      restore();
    }
  });

  // The caller aborts while the refresh is under way. The refresh still succeeds, so a second
  // attempt starts, but it carries a signal that is already aborted and ends with the caller's
  // reason.
  it("a caller that cancelled during the refresh fails the second attempt at once", async () => {
    const controller = new AbortController();
    const restore = setApiBridgeSource(() => ({
      refreshAuthSession: async () => {
        controller.abort(new Error("left the page"));
        return { refreshSucceeded: true, restartSucceeded: true };
      },
    }));
    try {
      answers.push(textAnswer("", 401));
      await expect(apiRequest("/api/x", ok, { init: { signal: controller.signal } })).rejects.toThrow("left the page");
    } finally {
      restore();
    }
  });
});

describe("validation error text", () => {
  // An empty object misses all five fields: three are listed and the other two are only counted.
  it("lists at most three problems", async () => {
    const schema = z.object({ a: z.string(), b: z.string(), c: z.string(), d: z.string(), e: z.string() });
    answers.push(jsonAnswer({}));
    const error = (await apiRequest("/api/x", schema).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^a: .+; b: .+; c: .+; and 2 more$/);
  });
});
