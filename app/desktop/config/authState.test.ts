/*
 * Checks the sign-in record kept in auth-state.json: how token claims are read, when a stored
 * sign-in still counts, what an update writes, and how older or undecryptable records are treated.
 * Each test gets a new shell in env, which reads and writes the raw file and switches encryption
 * on and off. Many tests put a record in place, go through the public or the runtime reader, and
 * then look at the raw file, because a read can itself rewrite it. The public form reports that
 * secrets exist, while the runtime form carries them decrypted.
 */
import { runtimeLogger } from "../runtimeLogger";
import {
  clearAuthState,
  emailFromToken,
  firstDisplayableEmail,
  readAuthState,
  readAuthStateForRuntime,
  tokenExpiresAt,
  updateAuthState,
} from "./authState";
import { encryptAccessToken, ENCRYPTION_UNAVAILABLE_MESSAGE } from "./runtimeConfig";
import { applyProviderCredentialUpdates, listProviderConnections, saveProviderConnection } from "./providerConnections";
import { fakeJwt, installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";

let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell();
});
afterEach(() => {
  // Disposes whichever shell env holds at the end, since one test replaces it midway.
  env.dispose();
  vi.useRealTimers();
});

const HOUR = 3_600_000;
const seconds = (ms: number) => Math.floor(ms / 1000);

describe("token claims and e-mail addresses", () => {
  // The claim is in seconds and the result in milliseconds: 1_900_000_000 becomes
  // 1_900_000_000_000. A claim of the wrong type or a malformed token gives 0 and does not throw.
  it.each([
    ["exp in seconds", fakeJwt({ exp: 1_900_000_000 }), 1_900_000_000_000],
    ["exp as a string", fakeJwt({ exp: "1900000000" }), 0],
    ["no second segment", "just-one-segment", 0],
    ["second segment not JSON", "a.bm90LWpzb24.c", 0],
    ["not a string", 42, 0],
  ])("tokenExpiresAt: %s", (_case, token, expected) => {
    expect(tokenExpiresAt(token)).toBe(expected);
  });

  it("finds the first displayable address, trimmed, in claim order", () => {
    expect(firstDisplayableEmail(["  ada@example.org  "])).toBe("ada@example.org");
    // "ada@localhost" is passed over because its domain has no dot, and 7 because it is not a
    // string.
    expect(firstDisplayableEmail(["ada@localhost", 7, "b@x.io"])).toBe("b@x.io");
    // Refused in turn: a blank inside, nothing before the @, a domain starting with a dot, and a
    // domain ending with one.
    expect(firstDisplayableEmail(["a b@x.io", "@x.io", "a@.io", "a@x."])).toBe("");
    // user_email wins although email stands first in the token, so the order is the reader's and
    // not the token's.
    expect(emailFromToken(fakeJwt({ email: "late@x.io", user_email: "first@x.io" }))).toBe("first@x.io");
    expect(emailFromToken("garbage")).toBe("");
  });
});

describe("the effective sign-in flag", () => {
  // A complete identity by default. The extra fields are spread last, so a case can also blank one
  // of them, as the empty session id does.
  const signedIn = (extra: Record<string, unknown>) =>
    updateAuthState({ authenticated: true, clerkUserId: "user_1", sessionId: "sess_1", ...extra });

  // A cloud token with 30 seconds left no longer counts by itself, but a refresh token makes up
  // for it. A missing session id signs out even with a refresh token, and a token of unknown
  // expiry is treated as expired.
  it.each([
    ["a cloud token valid for an hour", { desktopCloudToken: "cloud", desktopCloudTokenExpiresAt: "+hour" }, true],
    ["a cloud token expiring in 30 s, no refresh token", { desktopCloudToken: "cloud", desktopCloudTokenExpiresAt: "+30s" }, false],
    [
      "a cloud token expiring in 30 s and a refresh token",
      { desktopCloudToken: "cloud", desktopCloudTokenExpiresAt: "+30s", clerkRefreshToken: "refresh" },
      true,
    ],
    ["an empty session id", { sessionId: "", clerkRefreshToken: "refresh" }, false],
    ["a cloud token without expiry", { desktopCloudToken: "cloud" }, false],
  ])("%s", (_case, extra, expected) => {
    const now = Date.now();
    // "+hour" and "+30s" are placeholders turned into times here, because the table is built
    // before the tests run and its times would be older than the test.
    const resolved = Object.fromEntries(
      Object.entries(extra).map(([key, value]) => [
        key,
        value === "+hour" ? now + HOUR : value === "+30s" ? now + 30_000 : value,
      ]),
    );
    expect(signedIn(resolved).authenticated).toBe(expected);
    expect(readAuthState().authenticated).toBe(expected);
  });

  it("stores the effective flag at the next update, so an expired sign-in stays signed out", () => {
    // Faking Date alone moves the clock and leaves timers real.
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.now();
    signedIn({ desktopCloudToken: "cloud", desktopCloudTokenExpiresAt: now + 2 * 60_000 });
    // The token expired at two minutes and the clock now stands at five, so the unrelated update
    // below sees a sign-in that lapsed three minutes ago.
    vi.setSystemTime(now + 5 * 60_000);
    updateAuthState({ accountEmail: "ada@example.org" });
    vi.setSystemTime(now);
    // The file is read raw, so this false is what the update stored and not something worked out
    // while reading.
    expect(env.readJsonFile("auth-state.json").authenticated).toBe(false);
  });
});

describe("updating and reading the record", () => {
  it("round-trips every field, secrets encrypted in the file and absent from the public form", () => {
    const exp = seconds(Date.now() + HOUR);
    const cloud = fakeJwt({ exp, email: "cloud@example.org" });
    // The access token expires 10 seconds after the cloud token, so a mix-up of the two expiries
    // would show in the checks below.
    const access = fakeJwt({ exp: exp + 10 });
    // No e-mail address and no expiry are given; both have to come from the token claims.
    const pub = updateAuthState({
      authenticated: true,
      clerkUserId: "user_1",
      clerkOrgId: "org_1",
      sessionId: "sess_1",
      clerkAccessToken: access,
      clerkRefreshToken: "refresh-secret",
      desktopCloudToken: cloud,
      openRouterApiKey: "sk-or-secret",
      openRouterBaseUrl: "https://proxy.example.org/api/v1///",
    });
    // The whole public form is compared, so a field added to it fails here until it is listed. The
    // e-mail address and tokenExpiresAt come from the cloud token, and the base URL has lost its
    // trailing slashes.
    expect(pub).toEqual({
      version: 7,
      authenticated: true,
      clerkUserId: "user_1",
      clerkOrgId: "org_1",
      accountEmail: "cloud@example.org",
      sessionId: "sess_1",
      tokenExpiresAt: exp * 1000,
      tokenEncrypted: true,
      clerkRefreshTokenStored: true,
      openRouterKeyEncrypted: true,
      openRouterBaseUrl: "https://proxy.example.org/api/v1",
      providerConnections: [expect.objectContaining({ id: "official_openrouter", hasKey: true })],
    });
    const text = env.readText("auth-state.json");
    for (const secret of [cloud, access, "refresh-secret", "sk-or-secret"]) {
      expect(text).not.toContain(secret);
      expect(JSON.stringify(pub)).not.toContain(secret);
    }
    const stored = JSON.parse(text);
    expect(stored.clerkAccessTokenExpiresAt).toBe((exp + 10) * 1000);
    expect(stored.desktopCloudTokenExpiresAt).toBe(exp * 1000);
    const runtime = readAuthStateForRuntime();
    // In the runtime form accessToken repeats the cloud token, not the Clerk access token.
    expect(runtime).toMatchObject({
      clerkAccessToken: access,
      clerkRefreshToken: "refresh-secret",
      desktopCloudToken: cloud,
      accessToken: cloud,
      openRouterApiKey: "sk-or-secret",
      tokenExpiresAt: exp * 1000,
    });
  });

  it("drops patch keys outside the allow-list and takes the legacy cloud-token names", () => {
    updateAuthState({ clerkUserId: "user_1" });
    // Of these keys, just accessToken and tokenExpiresAt take effect, as older names for the cloud
    // token and its expiry. The cast gets the forbidden keys past the type check.
    updateAuthState({
      version: 3,
      clerkAccessTokenCiphertext: "forged",
      somethingElse: "x",
      accessToken: "legacy-cloud",
      tokenExpiresAt: 123_000,
    } as never);
    const stored = env.readJsonFile("auth-state.json");
    expect(stored.version).toBe(7);
    // A caller cannot plant a ciphertext directly; the stored one stays empty.
    expect(stored.clerkAccessTokenCiphertext).toBe("");
    expect(stored).not.toHaveProperty("somethingElse");
    expect(stored).not.toHaveProperty("accessToken");
    expect(stored.desktopCloudTokenExpiresAt).toBe(123_000);
    expect(readAuthStateForRuntime().desktopCloudToken).toBe("legacy-cloud");
  });

  it("dates a token by its claim when the patch names its expiry as null, and keeps a non-zero expiry otherwise", () => {
    // The explicit 5_000_000 beats the claim, which would give 1_000 × 1000 = 1_000_000.
    updateAuthState({ clerkAccessToken: fakeJwt({ exp: 1_000 }), clerkAccessTokenExpiresAt: 5_000_000 });
    updateAuthState({ clerkAccessToken: fakeJwt({ exp: 2_000 }) });
    // The patch replaced the token without naming its expiry, so the stored value stays and the
    // new claim's 2_000_000 is not used.
    expect(env.readJsonFile("auth-state.json").clerkAccessTokenExpiresAt).toBe(5_000_000);
    // Null asks for the claim to be read again: 3_000 seconds become 3_000_000 ms.
    updateAuthState({ clerkAccessToken: fakeJwt({ exp: 3_000 }), clerkAccessTokenExpiresAt: null });
    expect(env.readJsonFile("auth-state.json").clerkAccessTokenExpiresAt).toBe(3_000_000);
  });

  it("clears to the default record, also while encryption is unavailable", () => {
    updateAuthState({ authenticated: true, clerkUserId: "u", sessionId: "s", clerkRefreshToken: "r", openRouterApiKey: "k" });
    // Clearing must work without the cipher, or a user whose key store is unavailable could not
    // sign out.
    env.setEncryptionAvailable(false);
    expect(clearAuthState()).toMatchObject({ authenticated: false, clerkUserId: "", providerConnections: [] });
    expect(env.readJsonFile("auth-state.json").clerkRefreshTokenCiphertext).toBe("");
  });

  it("reads an invalid stored OpenRouter base URL as the default with a warning instead of failing", () => {
    updateAuthState({ openRouterApiKey: "sk-or" });
    const stored = env.readJsonFile("auth-state.json");
    env.writeText("auth-state.json", JSON.stringify({ ...stored, openRouterBaseUrl: "ftp://mirror.example.org" }));
    // Marks the end of the log so far, so that just the lines written by the read below are
    // searched.
    const mark = runtimeLogger.diagnosticLines.length;
    const pub = readAuthState();
    expect(pub.openRouterBaseUrl).toBe("https://openrouter.ai/api/v1");
    expect(pub.providerConnections.at(-1)).toMatchObject({ id: "official_openrouter", baseUrl: "https://openrouter.ai/api/v1" });
    expect(runtimeLogger.diagnosticLines.slice(mark).join("\n")).toMatch(/openrouter-base-url\.invalid/);
  });
});

describe("records of older versions", () => {
  it("rewrites a version 6 record as version 7 with the same secrets, newly encrypted", () => {
    // Version 6 kept the cloud token as accessTokenCiphertext with tokenExpiresAt beside it; the
    // read has to move both to their new names.
    env.writeText(
      "auth-state.json",
      JSON.stringify({
        version: 6,
        authenticated: true,
        clerkUserId: "user_1",
        sessionId: "sess_1",
        clerkRefreshTokenCiphertext: encryptAccessToken("refresh-6"),
        accessTokenCiphertext: encryptAccessToken("cloud-6"),
        tokenExpiresAt: Date.now() + HOUR,
      }),
    );
    // This read performs the upgrade and rewrites the file, which is why the file is examined
    // after it.
    const runtime = readAuthStateForRuntime();
    expect(runtime).toMatchObject({ authenticated: true, clerkRefreshToken: "refresh-6", desktopCloudToken: "cloud-6" });
    const stored = env.readJsonFile("auth-state.json");
    expect(stored.version).toBe(7);
    expect(stored).not.toHaveProperty("accessTokenCiphertext");
    // A second read starts from the rewritten file and so proves that the new ciphertexts decrypt.
    expect(readAuthStateForRuntime()).toMatchObject({ clerkRefreshToken: "refresh-6", desktopCloudToken: "cloud-6" });
  });

  it("encrypts a plain refresh token on the first read and drops the plain field", () => {
    // The record already has version 7, so the plain field must be handled whatever the version
    // number says.
    env.writeText("auth-state.json", JSON.stringify({ version: 7, clerkRefreshToken: "plain-refresh" }));
    expect(readAuthStateForRuntime().clerkRefreshToken).toBe("plain-refresh");
    const text = env.readText("auth-state.json");
    expect(text).not.toContain("plain-refresh");
    expect(JSON.parse(text).clerkRefreshTokenCiphertext).not.toBe("");
  });

  it("fails the read with the encryption message while a plain secret cannot be encrypted, leaving the file", () => {
    const text = JSON.stringify({ version: 6, openRouterApiKey: "plain-key" });
    env.writeText("auth-state.json", text);
    env.setEncryptionAvailable(false);
    expect(() => readAuthState()).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    // The text is unchanged to the last character. A rewrite at this point would lose the plain
    // key, which the file alone holds.
    expect(env.readText("auth-state.json")).toBe(text);
    env.setEncryptionAvailable(true);
    expect(readAuthStateForRuntime().openRouterApiKey).toBe("plain-key");
  });

  it("does not fall back to a plain key beside a ciphertext that does not decrypt", () => {
    env.writeText(
      "auth-state.json",
      JSON.stringify({ version: 7, openRouterApiKeyCiphertext: "QUJD", openRouterApiKey: "plain-key" }),
    );
    // The presence of a ciphertext decides: the plain value beside it is ignored even though the
    // result is then empty.
    expect(readAuthStateForRuntime().openRouterApiKey).toBe("");
  });
});

describe("secrets that cannot be decrypted for a while", () => {
  it("keeps their ciphertexts and the stored sign-in through writes until the key store answers again", () => {
    // The default shell is released before a keystore one takes its place; assigning it to env
    // lets afterEach dispose the new one.
    env.dispose();
    env = installConfigTestShell({ cipher: "keystore" });
    updateAuthState({
      authenticated: true,
      clerkUserId: "user_1",
      sessionId: "sess_1",
      clerkRefreshToken: "refresh-1",
      openRouterApiKey: "sk-or-1",
    });
    saveProviderConnection({ providerId: "openai", name: "OpenAI", apiKey: "sk-openai" });
    saveProviderConnection({ id: "custom-1", providerId: "custom", name: "Local", baseUrl: "http://127.0.0.1:1234/v1", apiKey: "sk-local" });
    const before = env.readJsonFile("auth-state.json");

    env.setEncryptionAvailable(false);
    // With the refresh token unreadable and no cloud token, the sign-in does not count for now,
    // yet the public form still reports that a refresh token is stored.
    expect(readAuthState()).toMatchObject({ authenticated: false, clerkRefreshTokenStored: true, providerConnections: [] });
    // A write without secrets goes through and must not erase what it could not read.
    updateAuthState({ accountEmail: "ada@example.org" });
    const during = env.readJsonFile("auth-state.json");
    expect(during.clerkRefreshTokenCiphertext).toBe(before.clerkRefreshTokenCiphertext);
    expect(during.openRouterApiKeyCiphertext).toBe(before.openRouterApiKeyCiphertext);
    // The file keeps true although the read above answered false. An expired sign-in is stored as
    // signed out, but one that is merely unreadable must come back once the key store does.
    expect(during.authenticated).toBe(true);
    expect(during.providerConnections).toEqual(before.providerConnections);

    env.setEncryptionAvailable(true);
    expect(readAuthState()).toMatchObject({ authenticated: true, accountEmail: "ada@example.org" });
    // The first connection was saved without an id and got a generated one. The official
    // connection comes last in this list.
    expect(listProviderConnections().map((item) => item.id)).toEqual([
      expect.stringMatching(/^provider_/),
      "custom-1",
      "official_openrouter",
    ]);
    // The runtime list holds the two saved connections and not the official one.
    expect(readAuthStateForRuntime().providerConnections.map((item) => item.apiKey)).toEqual(["sk-openai", "sk-local"]);
  });

  it("carries unreadable ciphertexts through the upgrade of an older record and through partial updates", () => {
    // Readable and unreadable secrets are mixed in one old record, so the upgrade has to carry
    // some ciphertexts over untouched while the others still decrypt.
    env.writeText(
      "auth-state.json",
      JSON.stringify({
        version: 6,
        clerkRefreshTokenCiphertext: "QUJD",
        providerConnections: [
          {
            id: "claude",
            providerId: "anthropic",
            authType: "oauth",
            accessTokenCiphertext: encryptAccessToken("at-0"),
            refreshTokenCiphertext: "QUJD",
          },
        ],
      }),
    );
    // An unreadable secret reads as "", which looks the same as having none. The difference shows
    // in the file.
    expect(readAuthStateForRuntime().providerConnections[0]).toMatchObject({ accessToken: "at-0", refreshToken: "" });
    expect(env.readJsonFile("auth-state.json")).toMatchObject({ version: 7, clerkRefreshTokenCiphertext: "QUJD" });
    // A refreshed access token without a refresh token leaves the unreadable refresh token alone.
    applyProviderCredentialUpdates([{ id: "claude", access_token: "at-1", version: 1 }]);
    expect(env.readJsonFile("auth-state.json").providerConnections[0].refreshTokenCiphertext).toBe("QUJD");
    expect(readAuthStateForRuntime().providerConnections[0].accessToken).toBe("at-1");
  });

  it("lets a write that replaces the secret, or a sign-out, replace the unreadable ciphertext", () => {
    env.writeText(
      "auth-state.json",
      JSON.stringify({ version: 7, clerkRefreshTokenCiphertext: "QUJD", openRouterApiKeyCiphertext: "QUJD" }),
    );
    // An explicit "" is a replacement, unlike leaving the field out, so it erases the unreadable
    // ciphertext.
    updateAuthState({ clerkRefreshToken: "" });
    const stored = env.readJsonFile("auth-state.json");
    expect(stored.clerkRefreshTokenCiphertext).toBe("");
    // The patch did not name this secret, so its ciphertext stays.
    expect(stored.openRouterApiKeyCiphertext).toBe("QUJD");
    // A sign-out keeps nothing back, not even a ciphertext that might become readable later.
    clearAuthState();
    expect(env.readJsonFile("auth-state.json").openRouterApiKeyCiphertext).toBe("");
  });
});
