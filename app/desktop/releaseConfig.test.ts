/*
 * Pins how environment overrides turn into release settings and a remote-debugging port. The cases
 * pass a small environment object, and mostly a platform, straight to the builders, so they need
 * no changes to the real process environment. Resolvers given null must fall back on the built-in
 * values.
 */
import { describe, expect, it } from "vitest";
import { buildReleaseConfig, resolveClerkOAuthConfig, resolveControlPlaneBase } from "./releaseConfig";
import { resolveRemoteDebuggingPort } from "./remoteDebugging";

describe("release configuration", () => {
  // The platform variable beats the real platform, and an explicit feed beats both. The "linux"
  // key has no feed of its own, so it falls to the Windows one even on darwin, not back to the
  // running platform.
  it.each([
    ["darwin key on Windows", { VELQUIN_DESKTOP_PLATFORM: "darwin" }, "win32", "/desktop/mac"],
    ["key without an entry", { VELQUIN_DESKTOP_PLATFORM: "linux" }, "darwin", "/desktop/win"],
    ["explicit feed", { VELQUIN_UPDATE_FEED_URL: "https://feed.test/x", VELQUIN_DESKTOP_PLATFORM: "darwin" }, "win32", "https://feed.test/x"],
    ["empty override", { VELQUIN_UPDATE_FEED_URL: "" }, "darwin", "/desktop/mac"],
  ])("picks the update feed: %s", (_name, env, platform, expected) => {
    expect(buildReleaseConfig(env, platform).updateFeedUrl.endsWith(expected)).toBe(true);
  });

  it("keeps defaults for empty overrides and leaves crash reporting off", () => {
    const release = buildReleaseConfig({ VELQUIN_WEB_APP_URL: "" }, "linux");
    expect(release.webAppUrl).toMatch(/^https:\/\//);
    expect(release.crashReportDsn).toBe("");
    expect(buildReleaseConfig({ VELQUIN_WEB_APP_URL: "https://web.test" }).webAppUrl).toBe("https://web.test");
  });

  it("carries account-service defaults that resolve without an environment, and a built-in control plane", () => {
    const defaults = buildReleaseConfig({}).clerkOAuth;
    expect(defaults.clientId).toMatch(/^[A-Za-z0-9]{16}$/);
    // toEqual also proves that the issuer, which the defaults carry, is not passed on.
    expect(resolveClerkOAuthConfig(null, defaults)).toEqual({
      clientId: defaults.clientId,
      authorizationEndpoint: defaults.authorizationEndpoint,
      tokenEndpoint: defaults.tokenEndpoint,
      scope: "openid profile email",
    });
    expect(resolveControlPlaneBase(null)).toMatch(/^https:\/\//);
    expect(resolveControlPlaneBase({ DESKTOP_AUTH_EXCHANGE_URL: "http://127.0.0.1:9" })).toBe("http://127.0.0.1:9");
  });
});

describe("remote-debugging port", () => {
  // Trailing text after the digits is ignored, and 65536 is refused as one above the highest port,
  // 65535. The second variable counts only when the first is empty: "abc" or three blanks in the
  // first still gives null, although the second holds 9222.
  it.each([
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "9222" }, 9222],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "  9222  " }, 9222],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "9222x" }, 9222],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "OFF" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "0" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "65536" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "-1" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "abc" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "abc", COMPUTER_USE_REMOTE_DEBUGGING_PORT: "9222" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "   ", COMPUTER_USE_REMOTE_DEBUGGING_PORT: "9222" }, null],
    [{ VELQUIN_REMOTE_DEBUGGING_PORT: "", COMPUTER_USE_REMOTE_DEBUGGING_PORT: "9333" }, 9333],
    [{}, null],
  ])("%j → %s", (env, port) => {
    expect(resolveRemoteDebuggingPort(env)).toBe(port);
  });
});
