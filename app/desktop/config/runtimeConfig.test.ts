/*
 * Covers how the config folder's files are created, read, kept aside when damaged and left alone
 * when unreadable, and how secrets in them are encrypted. The tests go through the public
 * operations of the stores and then look at the raw files, the folder listing and the log lines.
 * The distinction that runs through them is between text that was read but cannot be used, which
 * is moved aside and replaced by defaults, and a file that could not be read at all, which makes
 * the operation fail and stays as it was. The shared env is the shell of the current test, so a
 * test that swaps shells must put a live one back.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import { runtimeLogger } from "../runtimeLogger";
import { readAuthState, updateAuthState } from "./authState";
import { readPreferences, updateLanguagePreference } from "./preferences";
import { listProviderConnections, saveProviderConnection } from "./providerConnections";
import {
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  decryptAccessToken,
  encryptAccessToken,
  ensureRuntimeConfig,
  readEncryptedField,
  readJson,
} from "./runtimeConfig";
import { installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";
import { persistWorkspaceState, readWorkspaceState } from "./workspaceState";

let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell();
});
afterEach(() => env.dispose());

/**
 * Callers note the number of log lines before acting and pass it as the mark, so earlier output
 * cannot satisfy or spoil an expectation.
 */
const logSince = (mark: number) => runtimeLogger.diagnosticLines.slice(mark).join("\n");

describe("config files", () => {
  it("creates both files with their defaults: two-space JSON ending in one line feed", () => {
    ensureRuntimeConfig();
    const prefs = env.readText("preferences.json");
    // Compared as text rather than parsed, because indentation, key order and the closing line
    // feed are all part of the file's form.
    expect(prefs).toBe(
      '{\n  "version": 1,\n  "language": null,\n  "main_model": null,\n  "main_provider_connection_id": null\n}\n',
    );
    const auth = env.readText("auth-state.json");
    expect(auth.endsWith("}\n")).toBe(true);
    expect(auth.endsWith("\n\n")).toBe(false);
    // Comparing arrays also fixes the order in which the keys are written.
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
    // Updating the account creates preferences.json too; otherwise the unlink on the next line
    // would throw.
    updateAuthState({ clerkUserId: "user_1" });
    fs.unlinkSync(env.file("preferences.json"));
    expect(readPreferences()).toMatchObject({ version: 1, language: null, main_model: null });
    expect(Object.keys(env.readJsonFile("preferences.json"))).toHaveLength(4);
    expect(env.readJsonFile("auth-state.json").clerkUserId).toBe("user_1");
  });

  // The two rows are caught in different places: the first fails in JSON.parse inside readJson,
  // the second parses well and is turned away by readConfigRecord because an array is not a
  // record.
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
    // The copy must hold the damaged text unchanged, since it is what a user could still recover
    // by hand.
    expect(env.readText(kept[0])).toBe(text);
    expect(logSince(mark)).toMatch(/\[WARN\] \[config\] \[file\.damaged\].*auth-state\.json.*kept as auth-state\.json\.corrupt-/);
    // The next operation writes a fresh default beside the kept copy instead of over it.
    ensureRuntimeConfig();
    // The list case has no version in its text, so a 7 here can only come from the newly written
    // defaults.
    expect(env.readJsonFile("auth-state.json").version).toBe(7);
    expect(env.readText(kept[0])).toBe(text);
  });

  // Absence is an ordinary state: readJson returns the fallback before it parses anything, so the
  // damaged-file path with its log line is not entered.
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
    // A value can fail in more than one way: the first holds characters outside base64, while the
    // second is proper base64 of text that was never encrypted. Callers get an empty string
    // instead of an exception.
    for (const bad of ["not base64!", Buffer.from("plain").toString("base64"), "QUJD"]) {
      expect(decryptAccessToken(bad)).toBe("");
    }
  });

  it("takes a non-empty ciphertext field before a plain one, also when it does not decrypt", () => {
    const good = encryptAccessToken("from-cipher");
    expect(readEncryptedField({ apiKeyCiphertext: good, apiKey: "plain" }, "apiKey")).toBe("from-cipher");
    // A ciphertext that fails to decrypt still wins, so the result is empty rather than a silent
    // return to the plain field.
    expect(readEncryptedField({ apiKeyCiphertext: "QUJD", apiKey: "plain" }, "apiKey")).toBe("");
    expect(readEncryptedField({ apiKeyCiphertext: "", apiKey: "plain" }, "apiKey")).toBe("plain");
    // A value that is not a string is not converted; 42 reads as empty, not as "42".
    expect(readEncryptedField({ apiKey: 42 }, "apiKey")).toBe("");
  });

  it("refuses to write a secret while encryption is unavailable and leaves the file byte for byte", () => {
    // Both files must exist beforehand, or there would be no earlier text to compare with and the
    // listing below would prove less.
    ensureRuntimeConfig();
    const before = env.readText("auth-state.json");
    env.setEncryptionAvailable(false);
    expect(() => encryptAccessToken("x")).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(() => saveProviderConnection({ providerId: "openai", name: "OpenAI", apiKey: "sk-1" })).toThrow(
      ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    expect(() => updateAuthState({ clerkRefreshToken: "refresh-1" })).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(env.readText("auth-state.json")).toBe(before);
    // The exact listing also shows that the refused writes left no temporary file.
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
      // Proves that the record is readable in its own folder; without this, its absence from the
      // next shell would say nothing.
      expect(readAuthState().authenticated).toBe(true);
    } finally {
      other.dispose();
    }
    // Assigned to env so that the code after the test disposes this shell and not the one already
    // disposed above.
    env = installConfigTestShell();
    expect(readAuthState()).toMatchObject({ authenticated: false, clerkUserId: "" });
  });
});

describe("a file that cannot be read is not a damaged file", () => {
  // What the user has stored in each file, and the operations that read it.
  async function storeEverything(): Promise<void> {
    updateAuthState({ authenticated: true, clerkUserId: "user_kept", sessionId: "sess_kept", clerkRefreshToken: "refresh-kept" });
    saveProviderConnection({ id: "kept", providerId: "openai", name: "OpenAI", apiKey: "sk-kept-0123456789abcdef" });
    updateLanguagePreference("en-US");
    await persistWorkspaceState({ projects: [{ path: "/kept", label: "Kept" }] });
  }
  async function everythingIsThere(): Promise<void> {
    // The refresh token is reported only as a stored flag, so the check needs no secret in the
    // result.
    expect(readAuthState()).toMatchObject({ authenticated: true, clerkUserId: "user_kept", clerkRefreshTokenStored: true });
    expect(listProviderConnections().map((item) => [item.id, item.hasKey])).toEqual([["kept", true]]);
    expect(readPreferences().language).toBe("en-US");
    expect((await readWorkspaceState()).projects.map((item) => item.path)).toEqual(["/kept"]);
  }
  // The first operation listed for each file must be a read, because the last test picks it by
  // position.
  const OPERATIONS: Record<string, Array<[string, () => unknown]>> = {
    "auth-state.json": [
      ["reading the account", () => readAuthState()],
      ["saving a provider key", () => saveProviderConnection({ id: "new", providerId: "openai", name: "New", apiKey: "sk-new-0123456789abcdef" })],
      ["updating the account", () => updateAuthState({ sessionId: "sess_other" })],
    ],
    "preferences.json": [
      ["reading the preferences", () => readPreferences()],
      ["changing the language", () => updateLanguagePreference("zh-CN")],
    ],
    "workspace-state.json": [["reading the workspace", () => readWorkspaceState()]],
  };

  // The way the app meets it: the open of the file fails (EIO too, as a read error would).
  function failReadsOf(file: string, code: string): void {
    // The code property matters: the reader copies it into its own error's message, and ENOENT
    // there would mean a missing file instead.
    const fail = () => Object.assign(new Error(`${code}: simulated`), { code });
    // The real function is held before the spy replaces it. Calling fs.openSync from inside the
    // mock would call the mock again.
    const sync = fs.openSync;
    vi.spyOn(fs, "openSync").mockImplementation(((target: fs.PathLike, ...rest: unknown[]) => {
      if (String(target).endsWith(file)) throw fail();
      return (sync as (...args: unknown[]) => number)(target, ...rest);
    }) as typeof fs.openSync);
    const async = fsp.open;
    // Fails with a rejected promise, as the real open does, so that the async reader meets the
    // failure at its await.
    vi.spyOn(fsp, "open").mockImplementation(((target: fs.PathLike, ...rest: unknown[]) => {
      if (String(target).endsWith(file)) return Promise.reject(fail());
      return (async as (...args: unknown[]) => Promise<unknown>)(target, ...rest);
    }) as typeof fsp.open);
  }

  // Six operations, three for the account, two for the preferences and one for the workspace,
  // times three error codes give 18 cases.
  const cases = Object.entries(OPERATIONS).flatMap(([file, operations]) =>
    ["EMFILE", "EACCES", "EIO"].flatMap((code) => operations.map(([name, run]) => ({ file, code, name, run }))),
  );

  it.each(cases)("$code on $file: $name fails, nothing is kept aside and nothing is lost", async ({ file, code, run }) => {
    await storeEverything();
    const before = env.readText(file);
    const listing = env.listConfigDir();
    failReadsOf(file, code);
    await expect(async () => run()).rejects.toThrow(`Could not read the config file ${file} (${code})`);
    // The spies have to go before the final checks, since everythingIsThere opens the same file
    // through the app and would meet the simulated error.
    vi.restoreAllMocks();
    expect(env.listConfigDir()).toEqual(listing);
    expect(env.readText(file)).toBe(before);
    await everythingIsThere();
  });

  it.each(Object.keys(OPERATIONS))("a %s that was read and does not parse is kept aside, and its defaults apply", async (file) => {
    await storeEverything();
    env.writeText(file, '{"version": 1, "lang');
    const [, run] = OPERATIONS[file][0];
    // Awaiting suits both kinds of operation, as the workspace read is asynchronous and the other
    // two return at once.
    await run();
    const kept = env.listConfigDir().filter((name) => name.startsWith(`${file}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(env.readText(kept[0])).toBe('{"version": 1, "lang');
  });
});
