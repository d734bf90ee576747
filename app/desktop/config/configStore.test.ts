/*
 * Stores an account, three provider connections, a refreshed token, a main model and a workspace
 * through the config store, then searches everything left on disk for the secrets it put in. The
 * same search covers the JSON of the forms that pages may receive. Two reads of the runtime forms
 * and one of the log file come first, so the search cannot pass merely because nothing was stored
 * or logged. Each case gets its own shell environment, which is disposed of afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { addLog, attachRuntimeLogSinks } from "../runtimeLogger";
import {
  applyProviderCredentialUpdates,
  listProviderConnections,
  persistWorkspaceState,
  readAuthState,
  readAuthStateForRuntime,
  resolveLocaleContext,
  runtimeEnv,
  saveProviderConnection,
  updateAuthState,
  updateMainModelPreference,
} from "./configStore";
import { fakeJwt, installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";

let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell({ cipher: "keystore" });
});
afterEach(() => {
  // The sink appends to a file below env.userData, so it is detached before that environment is
  // disposed of.
  attachRuntimeLogSinks({ writeLine: null });
  env.dispose();
});

/**
 * Walks the folder depth first and returns full paths of files only; an empty directory adds
 * nothing to the list.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe("the user-data folder holds no secret in clear", () => {
  it("after an account, three connections with keys and tokens, a main model and their reads", async () => {
    const logFile = path.join(env.userData, "logs", "desktop-main.log");
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    attachRuntimeLogSinks({ writeLine: (line) => fs.appendFileSync(logFile, `${line}\n`) });
    addLog({ scope: "test", message: "log file attached" });

    // The exp claim of a JWT counts seconds, not milliseconds, hence the division; the tokens run
    // out one hour from now.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const secrets = {
      clerkAccessToken: fakeJwt({ exp, email: "ada@example.org", sid: "access-secret-part" }),
      clerkRefreshToken: "refresh-secret-4f1c9a",
      desktopCloudToken: fakeJwt({ exp, sub: "cloud-secret-part" }),
      openRouterApiKey: "sk-or-v1-secret-77aa",
      openAiKey: "sk-proj-secret-1234",
      customKey: "local-secret-key-9876",
      oauthAccess: "oauth-access-secret-5555",
      oauthRefresh: "oauth-refresh-secret-6666",
      refreshedAccess: "oauth-access-refreshed-7777",
    };
    updateAuthState({
      authenticated: true,
      clerkUserId: "user_1",
      sessionId: "sess_1",
      clerkAccessToken: secrets.clerkAccessToken,
      clerkRefreshToken: secrets.clerkRefreshToken,
      desktopCloudToken: secrets.desktopCloudToken,
      openRouterApiKey: secrets.openRouterApiKey,
    });
    saveProviderConnection({ providerId: "openai", name: "OpenAI", apiKey: secrets.openAiKey });
    saveProviderConnection({ id: "local", providerId: "custom", name: "Local", baseUrl: "http://127.0.0.1:1234/v1", apiKey: secrets.customKey });
    saveProviderConnection({
      id: "claude",
      providerId: "anthropic",
      name: "Claude",
      authType: "oauth",
      accessToken: secrets.oauthAccess,
      refreshToken: secrets.oauthRefresh,
    });
    // Replaces the access token saved for "claude" just above. Both the old and the refreshed
    // token are in the secrets table, so neither may show up afterwards.
    applyProviderCredentialUpdates([{ id: "claude", access_token: secrets.refreshedAccess, version: 1 }]);
    updateMainModelPreference({ model: "openrouter/anthropic/claude", providerConnectionId: "official_openrouter" });
    await persistWorkspaceState({ projects: [{ path: "/work/p" }] });

    // Every form that may leave the main process for a page.
    const pages = JSON.stringify([readAuthState(), listProviderConnections(), resolveLocaleContext()]);
    // The runtime forms do hold the secrets: the store really kept them.
    expect(readAuthStateForRuntime().clerkRefreshToken).toBe(secrets.clerkRefreshToken);
    // The main model names the official connection, so the key expected here is the account's
    // OpenRouter key and not the one saved for the "openai" connection.
    expect(runtimeEnv().OPENAI_API_KEY).toBe(secrets.openRouterApiKey);

    expect(fs.readFileSync(logFile, "utf8")).toContain("log file attached");
    const files = filesUnder(env.userData);
    // The list is exact: an extra file, such as a leftover temporary one, fails here, and a
    // missing one would mean that the search below covers less than intended.
    expect(files.map((file) => path.relative(env.userData, file)).sort()).toEqual([
      path.join("config", "auth-state.json"),
      path.join("config", "preferences.json"),
      path.join("config", "workspace-state.json"),
      path.join("logs", "desktop-main.log"),
    ]);
    // Latin-1 maps each byte to one character, so encrypted or binary content decodes without loss
    // and an ASCII secret in it is still found.
    const haystacks = [...files.map((file) => fs.readFileSync(file, "latin1")), pages];
    for (const [name, secret] of Object.entries(secrets)) {
      // Comparing a boolean keeps the failure message to the name of the secret instead of
      // printing the whole text.
      for (const text of haystacks) expect(text.includes(secret), `${name} in clear`).toBe(false);
    }
  });
});
