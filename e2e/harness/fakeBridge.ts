// A fake `desktopRuntime` for browser tests, injected with page.addInitScript before the
// page's own scripts. It implements every operation and subscription of the bridge
// contract; a test scripts the answers, pushes notices and reads the calls made.
// Test-only: nothing under app/ imports this, so it never reaches the app bundle.

import type { Page } from "playwright-core";
import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  type DesktopOperationName,
  type DesktopSubscriptionName,
  type DesktopSubscriptions,
  type LocaleContext,
  type OperationAnswer,
  type OperationArgument,
} from "@common/bridge/bridgeContract";
import { emptyWorkspaceState } from "@common/bridge/bridgeRecords";

/**
 * How one operation answers: a value, a failure with this message, after an optional delay.
 * Byte fields of a value (the contract marks them) are given as base64 text; the page receives bytes.
 */
export interface FakeAnswer<T = unknown> {
  value?: T | Record<string, unknown>;
  error?: string;
  delayMs?: number;
  /** Answer with the call's own argument (for writes that hand the record back). */
  echo?: boolean;
  /** Never settle. */
  hang?: boolean;
}

export type FakeAnswers = { [N in DesktopOperationName]?: FakeAnswer<OperationAnswer<N>> };

/** One call the page made; byte fields of the argument are recorded as base64 text. */
export interface FakeBridgeCall<N extends DesktopOperationName = DesktopOperationName> {
  name: N;
  argument: OperationArgument<N> | undefined;
  /** performance.now() in the page when the call was made. */
  at: number;
}

interface InstallConfig {
  operations: string[];
  subscriptions: string[];
  answers: Record<string, FakeAnswer>;
  storageKey: string;
  controlGlobal: string;
  /** Byte fields per operation: answers hold them as base64 text and the page gets bytes. */
  bytes: Record<string, { argument?: readonly string[]; answer?: readonly string[] }>;
}

export const CONTROL_GLOBAL = "__fakeDesktopRuntime";

/** Runs inside the page. Self-contained: Playwright serialises it, so it may use nothing from this module. */
function installFakeDesktopRuntime(config: InstallConfig): void {
  const w = window as unknown as Record<string, unknown>;
  let answers: Record<string, FakeAnswer> = { ...config.answers };
  try {
    // Answers scripted after load survive a reload of the page (the app reloads on Retry).
    const stored = sessionStorage.getItem(config.storageKey);
    if (stored) answers = { ...answers, ...JSON.parse(stored) };
  } catch {
    // no storage: the initial answers stand
  }
  const calls: Array<{ name: string; argument: unknown; at: number }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const copy = (value: unknown) => (value === undefined ? undefined : structuredClone(value));
  const toBytes = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
  const mapFields = (value: unknown, fields: readonly string[] | undefined, map: (field: unknown) => unknown) => {
    if (!fields || !value || typeof value !== "object") return value;
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const field of fields) out[field] = map(out[field]);
    return out;
  };

  const runtime: Record<string, unknown> = {};
  for (const name of config.operations) {
    runtime[name] = (...args: unknown[]) => {
      const argument = args[0];
      // Byte fields are logged as base64 text, so the test can read them back.
      const logged = mapFields(argument, config.bytes[name]?.argument, (field) =>
        field instanceof Uint8Array ? toBase64(field) : field,
      );
      calls.push({ name, argument: copy(logged), at: performance.now() });
      // Unscripted, a question goes to the page's own confirm(), which a test answers as a page dialog.
      if (name === "confirmAction" && !answers[name]) return Promise.resolve(window.confirm(String(argument)));
      const answer = answers[name] ?? {};
      return new Promise((resolve, reject) => {
        if (answer.hang) return;
        const settle = () => {
          if (answer.error !== undefined) reject(new Error(answer.error));
          else if (answer.echo) resolve(copy(argument));
          else
            resolve(
              mapFields(copy(answer.value), config.bytes[name]?.answer, (field) =>
                typeof field === "string" ? toBytes(field) : field,
              ),
            );
        };
        if (answer.delayMs) setTimeout(settle, answer.delayMs);
        else queueMicrotask(settle);
      });
    };
  }
  for (const name of config.subscriptions) {
    listeners.set(name, new Set());
    runtime[name] = (callback: (payload: unknown) => void) => {
      // Each subscription gets its own wrapper, so one callback subscribed twice is two listeners.
      const listener = (payload: unknown) => callback(payload);
      listeners.get(name)!.add(listener);
      return () => {
        listeners.get(name)!.delete(listener);
      };
    };
  }
  Object.defineProperty(w, "desktopRuntime", { value: Object.freeze(runtime), configurable: false, enumerable: false });

  w[config.controlGlobal] = {
    setAnswer(name: string, answer: FakeAnswer) {
      answers[name] = answer;
      try {
        const stored = JSON.parse(sessionStorage.getItem(config.storageKey) ?? "{}");
        stored[name] = answer;
        sessionStorage.setItem(config.storageKey, JSON.stringify(stored));
      } catch {
        // no storage: the answer holds for this page load only
      }
    },
    push(name: string, payload: unknown) {
      const set = listeners.get(name);
      if (!set) throw new Error(`Unknown subscription ${name}`);
      for (const listener of [...set]) listener(copy(payload));
      return set.size;
    },
    listenerCount(name: string) {
      return listeners.get(name)?.size ?? 0;
    },
    calls() {
      return calls.map((call) => ({ ...call }));
    },
  };
}

/** Script text that installs the fake with these answers before any page script runs. */
export function fakeBridgeInitScript(answers: FakeAnswers, storageKey = "velquin.fakeBridge.answers"): string {
  const config: InstallConfig = {
    operations: BRIDGE_OPERATIONS.map((entry) => entry.name),
    subscriptions: BRIDGE_SUBSCRIPTIONS.map((entry) => entry.name),
    answers: answers as Record<string, FakeAnswer>,
    storageKey,
    controlGlobal: CONTROL_GLOBAL,
    bytes: Object.fromEntries(BRIDGE_OPERATIONS.filter((entry) => entry.bytes).map((entry) => [entry.name, entry.bytes!])),
  };
  return `(${installFakeDesktopRuntime.toString()})(${JSON.stringify(config)});`;
}

export const zhCnContext = (): LocaleContext => ({
  language: "zh-CN",
  languageSource: "system",
  systemLanguages: ["zh-CN"],
  formatLocale: "zh-CN",
});

export const enUsContext = (): LocaleContext => ({
  language: "en-US",
  languageSource: "user",
  systemLanguages: ["en-US"],
  formatLocale: "en-US",
});

/** A signed-in desktop with one enabled connection and a main model: the onboarding guard stays put. */
export function configuredDesktopAnswers(): FakeAnswers {
  const connection = {
    id: "provider_test",
    providerId: "openrouter",
    apiFamily: "openai-chat-completions",
    name: "Test OpenRouter",
    authType: "api_key",
    baseUrl: "https://openrouter.ai/api/v1",
    enabled: true,
    hasKey: true,
    metadata: {},
  };
  const authState = {
    version: 7,
    authenticated: true,
    clerkUserId: "user_1",
    clerkOrgId: "",
    accountEmail: "ada@example.com",
    sessionId: "sess_1",
    tokenExpiresAt: 0,
    tokenEncrypted: false,
    clerkRefreshTokenStored: true,
    openRouterKeyEncrypted: false,
    openRouterBaseUrl: "https://openrouter.ai/api/v1",
    providerConnections: [connection],
  };
  const idle = { status: "idle" as const };
  return {
    getLocaleContext: { value: zhCnContext() },
    setLanguagePreference: { value: zhCnContext() },
    getAuthState: { value: { ...authState, authRequired: false } },
    logout: { value: { ...authState, authenticated: false, providerConnections: [] } },
    listProviderConnections: { value: [connection] },
    listProviderAuthPlugins: { value: [] },
    getMainModel: { value: { model: "openrouter/test-model", providerConnectionId: "provider_test", reasoning: null } },
    getWorkspaceState: { value: emptyWorkspaceState() },
    setWorkspaceState: { echo: true },
    getAppInfo: { value: { name: "Velquin", version: "0.1.0", buildDate: null } },
    getUpdateState: { value: idle },
    checkForUpdates: { value: { ok: false, skipped: true, reason: "not-packaged", state: idle } },
    installDownloadedUpdate: { value: { ok: false, skipped: true, reason: "not-packaged", state: idle } },
    getSubscription: { value: null },
    consumePendingSharedSpaceImport: { value: null },
    consumeBackendRestartNotice: { value: false },
    zoomIn: { value: { level: 1 } },
    zoomOut: { value: { level: -1 } },
    resetZoom: { value: { level: 0 } },
    getHealth: { value: { status: "healthy" } },
  };
}

/** The test's handle on the fake inside one page. */
export interface FakeBridgeControl {
  /** Changes how an operation answers from now on (also after a reload of the page). */
  answer<N extends DesktopOperationName>(name: N, answer: FakeAnswer<OperationAnswer<N>>): Promise<void>;
  /** Sends a notice to every callback subscribed to it; resolves with how many received it. */
  push<S extends DesktopSubscriptionName>(name: S, payload: DesktopSubscriptions[S]): Promise<number>;
  listenerCount(name: DesktopSubscriptionName): Promise<number>;
  /** The calls made since the page loaded, optionally of one operation. */
  calls<N extends DesktopOperationName>(name?: N): Promise<FakeBridgeCall<N>[]>;
  /** Waits until the operation has been called at least `count` times. */
  waitForCalls<N extends DesktopOperationName>(name: N, count?: number): Promise<FakeBridgeCall<N>[]>;
}

export function fakeBridgeControl(page: Page): FakeBridgeControl {
  const control = `window[${JSON.stringify(CONTROL_GLOBAL)}]`;
  const evaluate = <T>(body: string, arg: unknown): Promise<T> =>
    page.evaluate(({ body: code, arg: value }) => new Function("arg", code)(value), { body, arg }) as Promise<T>;
  return {
    answer: (name, answer) => evaluate(`${control}.setAnswer(arg.name, arg.answer)`, { name, answer }),
    push: (name, payload) => evaluate(`return ${control}.push(arg.name, arg.payload)`, { name, payload }),
    listenerCount: (name) => evaluate(`return ${control}.listenerCount(arg)`, name),
    async calls(name) {
      const all = await evaluate<FakeBridgeCall[]>(`return ${control}.calls()`, null);
      return (name ? all.filter((call) => call.name === name) : all) as never;
    },
    async waitForCalls(name, count = 1) {
      await page.waitForFunction(
        ({ global, op, n }) =>
          ((window as unknown as Record<string, { calls(): Array<{ name: string }> }>)[global]?.calls() ?? []).filter(
            (call) => call.name === op,
          ).length >= n,
        { global: CONTROL_GLOBAL, op: name, n: count },
      );
      return this.calls(name);
    },
  };
}
