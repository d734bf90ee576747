import fs from "node:fs";
import { runtimeLogger } from "../runtimeLogger";
import { readAuthState, updateAuthState } from "./authState";
import { readPreferences } from "./preferences";
import { saveProviderConnection } from "./providerConnections";
import {
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  decryptAccessToken,
  encryptAccessToken,
  ensureRuntimeConfig,
  readEncryptedField,
  readJson,
} from "./runtimeConfig";
import { installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";

let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell();
});
afterEach(() => env.dispose());

const logSince = (mark: number) => runtimeLogger.diagnosticLines.slice(mark).join("\n");

describe("config files", () => {
  it("creates both files with their defaults: two-space JSON ending in one line feed", () => {
    ensureRuntimeConfig();
    const prefs = env.readText("preferences.json");
    expect(prefs).toBe(
      '{\n  "version": 1,\n  "language": null,\n  "main_model": null,\n  "main_provider_connection_id": null\n}\n',
    );
    const auth = env.readText("auth-state.json");
    expect(auth.endsWith("}\n")).toBe(true);
    expect(auth.endsWith("\n\n")).toBe(false);
    expect(Object.keys(JSON.parse(auth))).toEqual([
      "version",
      "authenticated",
      "clerkUserId",
      "clerkOrgId",
      "accountEmail",
      "sessionId",
      "clerkAccessTokenCiphertext",
      "clerkRefreshTokenCiphertext",
      "clerkAccessTokenExpiresAt",
      "desktopCloudTokenCiphertext",
      "desktopCloudTokenExpiresAt",
      "tokenStorage",
      "openRouterApiKeyCiphertext",
      "openRouterBaseUrl",
      "providerConnections",
    ]);
    // No temporary file is left behind.
    expect(env.listConfigDir()).toEqual(["auth-state.json", "preferences.json"]);
  });

  it("brings back a file deleted while the app runs at the next operation, and leaves existing files alone", () => {
    updateAuthState({ clerkUserId: "user_1" });
    fs.unlinkSync(env.file("preferences.json"));
    expect(readPreferences()).toMatchObject({ version: 1, language: null, main_model: null });
    expect(Object.keys(env.readJsonFile("preferences.json"))).toHaveLength(4);
    expect(env.readJsonFile("auth-state.json").clerkUserId).toBe("user_1");
  });

  it.each([
    ["invalid JSON", '{"version": 7, "authenticated": tru'],
    ["a list at the top level", "[1, 2]"],
  ])("keeps a damaged auth-state.json (%s) aside with a warning and reads the defaults", (_case, text) => {
    env.writeText("auth-state.json", text);
    const mark = runtimeLogger.diagnosticLines.length;
    const state = readAuthState();
    expect(state.authenticated).toBe(false);
    expect(state.providerConnections).toEqual([]);
    const kept = env.listConfigDir().filter((name) => name.startsWith("auth-state.json.corrupt-"));
    expect(kept).toHaveLength(1);
    expect(env.readText(kept[0])).toBe(text);
    expect(logSince(mark)).toMatch(/\[WARN\] \[config\] \[file\.damaged\].*auth-state\.json.*kept as auth-state\.json\.corrupt-/);
    // The next operation writes a fresh default beside the kept copy instead of over it.
    ensureRuntimeConfig();
    expect(env.readJsonFile("auth-state.json").version).toBe(7);
    expect(env.readText(kept[0])).toBe(text);
  });

  it("reads a missing file as its fallback without a warning", () => {
    const mark = runtimeLogger.diagnosticLines.length;
    expect(readJson(env.file("absent.json"), { fallback: true })).toEqual({ fallback: true });
    expect(logSince(mark)).toBe("");
  });
});

describe("secret encryption", () => {
  it("round-trips a secret as base64 and reads undecodable ciphertexts as empty", () => {
    const ciphertext = encryptAccessToken("sk-secret-1");
    expect(ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(ciphertext).not.toContain("sk-secret-1");
    expect(decryptAccessToken(ciphertext)).toBe("sk-secret-1");
    for (const bad of ["not base64!", Buffer.from("plain").toString("base64"), "QUJD"]) {
      expect(decryptAccessToken(bad)).toBe("");
    }
  });

  it("takes a non-empty ciphertext field before a plain one, also when it does not decrypt", () => {
    const good = encryptAccessToken("from-cipher");
    expect(readEncryptedField({ apiKeyCiphertext: good, apiKey: "plain" }, "apiKey")).toBe("from-cipher");
    expect(readEncryptedField({ apiKeyCiphertext: "QUJD", apiKey: "plain" }, "apiKey")).toBe("");
    expect(readEncryptedField({ apiKeyCiphertext: "", apiKey: "plain" }, "apiKey")).toBe("plain");
    expect(readEncryptedField({ apiKey: 42 }, "apiKey")).toBe("");
  });

  it("refuses to write a secret while encryption is unavailable and leaves the file byte for byte", () => {
    ensureRuntimeConfig();
    const before = env.readText("auth-state.json");
    env.setEncryptionAvailable(false);
    expect(() => encryptAccessToken("x")).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(() => saveProviderConnection({ providerId: "openai", name: "OpenAI", apiKey: "sk-1" })).toThrow(
      ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    expect(() => updateAuthState({ clerkRefreshToken: "refresh-1" })).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(env.readText("auth-state.json")).toBe(before);
    expect(env.listConfigDir()).toEqual(["auth-state.json", "preferences.json"]);
    // A record without secrets is still written.
    expect(updateAuthState({ clerkUserId: "user_2" }).clerkUserId).toBe("user_2");
  });

  it("never looks at a record in another application's folder", () => {
    env.dispose();
    const other = installConfigTestShell();
    try {
      updateAuthState({
        authenticated: true,
        clerkUserId: "user_other",
        sessionId: "sess",
        clerkRefreshToken: "refresh-other",
      });
      expect(readAuthState().authenticated).toBe(true);
    } finally {
      other.dispose();
    }
    env = installConfigTestShell();
    expect(readAuthState()).toMatchObject({ authenticated: false, clerkUserId: "" });
  });
});
