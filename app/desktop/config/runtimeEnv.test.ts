/*
 * Checks how the run mode is decided and which variables runtimeEnv builds from the stored
 * account, connections and preferences. Each case installs a shell, stores what it needs through
 * the normal update functions, stubs process variables where they matter and compares the
 * resulting map. The map is built anew at every call, so a case can change a variable or a
 * preference and simply ask again.
 */
import path from "node:path";
import { updateAuthState } from "./authState";
import { updateMainModelPreference } from "./preferences";
import { saveProviderConnection } from "./providerConnections";
import { isDesktopAuthRequired, isDevelopmentRuntime, runtimeEnv } from "./runtimeEnv";
import { installPerCase } from "./testing/configTestShell";

/**
 * Cases install their own shell instead of sharing a beforeEach, because whether the app is
 * packaged differs between them.
 */
const install = installPerCase();

/**
 * Stores no refresh token, so the expiry passed in decides whether the cloud token is still
 * usable.
 */
const signIn = (cloudExpiresAt: number) =>
  updateAuthState({
    authenticated: true,
    clerkUserId: "user_1",
    clerkOrgId: "org_1",
    sessionId: "sess_1",
    desktopCloudToken: "cloud-token",
    desktopCloudTokenExpiresAt: cloudExpiresAt,
    openRouterApiKey: "sk-or-account",
  });

describe("run modes", () => {
  // The columns after the name are packaged, bundle marker, sign-in switch, expected development
  // and expected sign-in. A run counts as development when it is unpackaged or the marker is
  // exactly "1"; "true" does not count. The switch "0" is obeyed only in development, so the third
  // row still requires sign-in.
  it.each([
    ["an unpackaged run", false, undefined, undefined, true, true],
    ["an unpackaged run with sign-in switched off", false, undefined, "0", true, false],
    ["a production package that asks to skip sign-in", true, undefined, "0", false, true],
    ["a development bundle with sign-in switched off", true, "1", "0", true, false],
    ["a packaged app with another marker value", true, "true", "0", false, true],
  ])("%s", (_case, isPackaged, marker, authSwitch, development, authRequired) => {
    install({ isPackaged });
    if (marker !== undefined) vi.stubEnv("VELQUIN_DESKTOP_DEV_BUNDLE", marker);
    if (authSwitch !== undefined) vi.stubEnv("DESKTOP_AUTH_REQUIRED", authSwitch);
    expect(isDevelopmentRuntime()).toBe(development);
    expect(isDesktopAuthRequired()).toBe(authRequired);
    expect(runtimeEnv().DESKTOP_AUTH_REQUIRED).toBe(authRequired ? "1" : "0");
  });
});

describe("the sidecar's variables", () => {
  it("carries the stored configuration in order, with the account while it is signed in", () => {
    const e = install({ isPackaged: true });
    signIn(Date.now() + 3_600_000);
    // This connection must not take over: the expected map names official_openrouter, and
    // OPENAI_API_KEY holds the account's key, not "sk".
    saveProviderConnection({ id: "mine", providerId: "openai", name: "Mine", apiKey: "sk" });
    updateMainModelPreference({ model: "openrouter/claude", reasoning: { effort: "high", budget: 2 } });
    expect(runtimeEnv()).toEqual({
      STORAGE_TYPE: "sqlite",
      DESKTOP_FRAMEWORK_SQLITE_DB_PATH: path.join(e.userData, "data", "framework.db"),
      DESKTOP_AUTH_REQUIRED: "1",
      DEFAULT_PROVIDER_ID: "openrouter",
      DEFAULT_PROVIDER_CONNECTION_ID: "official_openrouter",
      DEFAULT_MODEL: "openrouter/claude",
      DEFAULT_MODEL_REASONING: '{"effort":"high","budget":2}',
      LLM_ROUTING_MODE: "direct",
      OPENAI_BASE_URL: "https://openrouter.ai/api/v1",
      HOSTED_LLM_BROKER_URL: "",
      OPENAI_API_KEY: "sk-or-account",
      DESKTOP_CLERK_USER_ID: "user_1",
      DESKTOP_CLERK_ORG_ID: "org_1",
      DESKTOP_SESSION_ID: "sess_1",
      DESKTOP_AUTH_TOKEN: "cloud-token",
    });
    // toEqual ignores the order of keys, so the leading one is checked separately.
    expect(Object.keys(runtimeEnv())[0]).toBe("STORAGE_TYPE");
  });

  it("leaves out the account once its cloud token expired without a refresh token, and the key when there is none", () => {
    install();
    // Expired by one millisecond, and with no refresh token to renew it. No OpenRouter key is
    // stored either, which is why OPENAI_API_KEY is missing too.
    updateAuthState({ authenticated: true, clerkUserId: "u", sessionId: "s", desktopCloudToken: "c", desktopCloudTokenExpiresAt: Date.now() - 1 });
    const map = runtimeEnv();
    // These names must be absent altogether, not present with an empty value, unlike DEFAULT_MODEL
    // below.
    for (const name of ["DESKTOP_CLERK_USER_ID", "DESKTOP_CLERK_ORG_ID", "DESKTOP_SESSION_ID", "DESKTOP_AUTH_TOKEN", "OPENAI_API_KEY"]) {
      expect(map).not.toHaveProperty(name);
    }
    expect(map).toMatchObject({ DEFAULT_PROVIDER_ID: "custom", DEFAULT_MODEL: "", DEFAULT_MODEL_REASONING: "{}" });
  });

  it("takes trimmed development overrides outside a production package, and ignores them in one", () => {
    // The padded values show the trimming. LLM_ROUTING_MODE is blank once trimmed and so counts as
    // not set, which leaves "direct" in place.
    const overrides = {
      OPENAI_API_KEY: " sk-dev ",
      DEFAULT_PROVIDER_ID: "custom ",
      DEFAULT_MODEL: "dev/model",
      DEFAULT_MODEL_REASONING: '{"effort":"low"}',
      LLM_ROUTING_MODE: "   ",
      OPENAI_BASE_URL: "http://127.0.0.1:9999/v1",
      HOSTED_LLM_BROKER_URL: "http://127.0.0.1:9998",
    };
    install({ isPackaged: true });
    signIn(Date.now() + 3_600_000);
    for (const [name, value] of Object.entries(overrides)) vi.stubEnv(name, value);
    expect(runtimeEnv()).toMatchObject({ OPENAI_API_KEY: "sk-or-account", DEFAULT_MODEL: "", LLM_ROUTING_MODE: "direct" });

    // The shell still reports a packaged app and the overrides are still stubbed; the marker alone
    // makes them count.
    vi.stubEnv("VELQUIN_DESKTOP_DEV_BUNDLE", "1");
    expect(runtimeEnv()).toMatchObject({
      OPENAI_API_KEY: "sk-dev",
      DEFAULT_PROVIDER_ID: "custom",
      DEFAULT_MODEL: "dev/model",
      DEFAULT_MODEL_REASONING: '{"effort":"low"}',
      LLM_ROUTING_MODE: "direct",
      OPENAI_BASE_URL: "http://127.0.0.1:9999/v1",
      HOSTED_LLM_BROKER_URL: "http://127.0.0.1:9998",
    });
  });

  it("puts the main model's connection before the development default connection", () => {
    install();
    vi.stubEnv("DEFAULT_PROVIDER_CONNECTION_ID", "dev-conn");
    // No main model is stored yet, so the variable fills the gap; once a preference names a
    // connection, that one wins although the variable is still set.
    expect(runtimeEnv().DEFAULT_PROVIDER_CONNECTION_ID).toBe("dev-conn");
    updateMainModelPreference({ model: "m", providerConnectionId: "stored-conn" });
    expect(runtimeEnv().DEFAULT_PROVIDER_CONNECTION_ID).toBe("stored-conn");
  });
});
