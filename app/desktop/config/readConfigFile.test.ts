/*
 * Exercises the config reader in its sync and async forms, both directly and through the
 * preferences, auth and workspace stores built on it. Before each test a new shell is installed,
 * and the test puts a plain file, a folder, an oversized file or a FIFO at a config path. For
 * oversized files and FIFOs it then checks the answer and also the folder, where the file must
 * still stand under its own name with no .corrupt- copy beside it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { bundleChild, type BundledChild } from "../testing/bundledChild";
import { readAuthState, updateAuthState } from "./authState";
import { readPreferences, updateLanguagePreference } from "./preferences";
import { MAX_CONFIG_FILE_BYTES, readConfigFile, readConfigFileSync } from "./readConfigFile";
import { installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";
import { persistWorkspaceState, readWorkspaceState } from "./workspaceState";

let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell();
  // The tests put files straight into this folder, before any store call has had a chance to
  // create it.
  fs.mkdirSync(env.configDir, { recursive: true });
});
afterEach(() => env.dispose());

describe("reading a config file", () => {
  // Wrapping the sync form in an async function turns its throw into a rejection, so the same
  // expectations serve both forms.
  it.each([
    ["sync", async (file: string) => readConfigFileSync(file)],
    ["async", readConfigFile],
  ] as const)("(%s) reads a plain file whole, answers null for a missing one and refuses a folder", async (_form, read) => {
    // Each é takes two bytes in UTF-8, so these 70,012 characters fill 140,012 bytes. A buffer
    // sized by characters, or text decoded piece by piece, could lose or garble some of them.
    const text = `{"name":"${"é".repeat(70_000)}"}\n`;
    env.writeText("a.json", text);
    expect(await read(env.file("a.json"))).toBe(text);
    expect(await read(env.file("missing.json"))).toBeNull();
    fs.mkdirSync(env.file("folder.json"));
    await expect(read(env.file("folder.json"))).rejects.toThrow("Could not read the config file folder.json (it is not a regular file); nothing was changed.");
  });

  // A sparse file: its size costs no disk space.
  it.each([
    ["preferences.json", () => readPreferences()],
    ["auth-state.json", () => readAuthState()],
    ["workspace-state.json", () => readWorkspaceState()],
  ])("refuses a %s of 200 MB without reading it, and leaves it in place", async (file, read) => {
    fs.writeFileSync(env.file(file), "");
    // The limit is compared with the size from fstat before the buffer is allocated, so none of
    // these bytes are loaded.
    fs.truncateSync(env.file(file), 200 * 1024 * 1024);
    await expect(async () => read()).rejects.toThrow(`Could not read the config file ${file} (it is larger than 4 MiB); nothing was changed.`);
    expect(env.listConfigDir()).toContain(file);
    expect(env.listConfigDir().some((name) => name.includes(".corrupt-"))).toBe(false);
    expect(fs.statSync(env.file(file)).size).toBe(200 * 1024 * 1024);
  });

  it("reads a file at the size limit and refuses to write one past it, keeping what was there", async () => {
    updateLanguagePreference("zh-CN");
    // The JSON part is 15 characters long, so the padding brings the file to exactly 4,194,304
    // bytes. Only a larger size is refused, and JSON.parse accepts the trailing spaces.
    env.writeText("workspace-state.json", `{"projects":[]}${" ".repeat(MAX_CONFIG_FILE_BYTES - 15)}`);
    expect((await readWorkspaceState()).projects).toEqual([]);
    // The path alone already exceeds the limit, whatever the JSON around it adds.
    const huge = { projects: [{ path: `/p/${"x".repeat(MAX_CONFIG_FILE_BYTES)}`, label: "P" }] };
    await expect(persistWorkspaceState(huge)).rejects.toThrow("The config file workspace-state.json would be larger than 4 MiB; nothing was changed.");
    expect(() => updateAuthState({ accountEmail: `${"a".repeat(MAX_CONFIG_FILE_BYTES)}@example.com` })).toThrow("auth-state.json would be larger than 4 MiB");
    expect(readPreferences().language).toBe("zh-CN");
    expect(readAuthState().accountEmail).toBe("");
  });
});

// A FIFO would block a plain open for ever, so each read runs in a child the test can kill.
describe.runIf(process.platform !== "win32")("a FIFO at a config file's path", () => {
  let child: BundledChild;
  beforeAll(async () => {
    child = await bundleChild(fileURLToPath(new URL("./testing/readConfigChild.ts", import.meta.url)));
  }, 60_000);
  // If bundling failed in beforeAll, child was never set and there is nothing to dispose.
  afterAll(() => child?.dispose());

  it.each([
    ["preferences.json", "preferences", { ok: false, message: "Could not read the config file preferences.json (it is not a regular file); nothing was changed." }],
    ["auth-state.json", "auth", { ok: false, message: "Could not read the config file auth-state.json (it is not a regular file); nothing was changed." }],
    ["workspace-state.json", "workspace", { ok: false, message: "Could not read the config file workspace-state.json (it is not a regular file); nothing was changed." }],
    // A pending request that cannot be read is no request.
    ["pending-auth-request.json", "pending-sign-in", { ok: true, value: null }],
    ["pending-provider-auth-request.json", "pending-provider-sign-in", { ok: true, value: null }],
  ])("%s gives the read error at once and stays", async (file, read, answer) => {
    // The answers below mean something only if a FIFO really stands at the path, so a failed
    // mkfifo ends the test here.
    expect(spawnSync("mkfifo", [env.file(file)]).status).toBe(0);
    expect(await child.run([env.userData, read], 15_000)).toMatchObject(answer);
    expect(fs.statSync(env.file(file)).isFIFO()).toBe(true);
    expect(env.listConfigDir().some((name) => name.includes(".corrupt-"))).toBe(false);
  });
});
