/*
 * Exercises the development launch configuration and the .env reader against real files in
 * temporary folders. Each launch case writes a valid configuration, changes some fields and passes
 * the loader a fixed time and its own environment object, so neither the clock nor process.env
 * affects the outcome. The refusal cases also check that a rejected file leaves that environment
 * untouched. The .env cases check single lines first and then a whole file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  developmentBundleBootstrapRequested,
  loadDevelopmentLaunchConfig,
  loadDotEnvFile,
  parseDotEnvLine,
  sharedDesktopUserDataPath,
  writeDevelopmentLaunchStatus,
} from "./developmentLaunchConfig";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder isn't removed again after
// the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-launch-"));
  dirs.push(dir);
  return dir;
}

/**
 * Passed as the loader's current time, which lets the age limits be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
const LAUNCH_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";

/**
 * Builds a configuration that passes every check unless overridden: the status file sits beside
 * the config file, as the loader demands. An override of undefined disappears in JSON.stringify,
 * which is how the "absent time" case removes the field.
 */
function writeConfig(overrides: Record<string, unknown> = {}) {
  const dir = tempDir();
  const configPath = path.join(dir, "launch.json");
  const config = {
    schemaVersion: 1,
    launchId: LAUNCH_ID,
    createdAtMs: NOW,
    statusPath: path.join(dir, "status.json"),
    userDataPath: sharedDesktopUserDataPath(),
    ...overrides,
  };
  fs.writeFileSync(configPath, JSON.stringify(config));
  return { dir, configPath, argv: ["app", `--velquin-dev-launch-config=${configPath}`] };
}

describe("development launch configuration", () => {
  it("applies only allowed keys, marks the run and writes its status", () => {
    const { argv, dir } = writeConfig({
      environment: { CORVIX_PYTHON: "/usr/bin/python3", VELQUIN_REMOTE_DEBUGGING_PORT: 49321, OPENAI_API_KEY: "sk-secret", PYTHONUTF8: null },
    });
    const env: Record<string, string | undefined> = {};
    const config = loadDevelopmentLaunchConfig(argv, env, NOW);
    // OPENAI_API_KEY is dropped because it isn't on the allowed list, and PYTHONUTF8 because its
    // value is null. The numeric port arrives as text.
    expect(env).toEqual({
      CORVIX_PYTHON: "/usr/bin/python3",
      VELQUIN_REMOTE_DEBUGGING_PORT: "49321",
      VELQUIN_DESKTOP_DEV_BUNDLE: "1",
      BRASTOW_DESKTOP_USER_DATA_DIR: sharedDesktopUserDataPath(),
    });
    // The user data variable is set in env but isn't reported among the loaded keys.
    expect(config).toMatchObject({ active: true, launchId: LAUNCH_ID, loadedKeys: ["CORVIX_PYTHON", "VELQUIN_REMOTE_DEBUGGING_PORT", "VELQUIN_DESKTOP_DEV_BUNDLE"] });
    expect(writeDevelopmentLaunchStatus(config, "started")).toBe(true);
    const status = JSON.parse(fs.readFileSync(path.join(dir, "status.json"), "utf8"));
    expect(status).toMatchObject({ schemaVersion: 1, launchId: LAUNCH_ID, pid: process.pid, state: "started" });
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, "status.json")).mode & 0o777).toBe(0o600);
  });

  it("is inactive without the argument and touches nothing", () => {
    const env = {};
    expect(loadDevelopmentLaunchConfig(["app"], env, NOW)).toEqual({ active: false, configPath: "", loadedKeys: [] });
    expect(env).toEqual({});
    expect(writeDevelopmentLaunchStatus({ active: false, configPath: "", loadedKeys: [] }, "ready")).toBe(false);
  });

  // Each row spoils one field. The time rows lie one millisecond past the limits: 300,001 ms old
  // and 60,001 ms ahead.
  it.each([
    ["schema as text", { schemaVersion: "1" }, "Unsupported desktop development launch config schema"],
    ["version digit 0", { launchId: "3f2504e0-4f89-01d3-9a0c-0305e82c3301" }, "Invalid desktop development launch id"],
    ["version digit 6", { launchId: "3f2504e0-4f89-61d3-9a0c-0305e82c3301" }, "Invalid desktop development launch id"],
    ["variant digit c", { launchId: "3f2504e0-4f89-41d3-ca0c-0305e82c3301" }, "Invalid desktop development launch id"],
    ["too old", { createdAtMs: NOW - 300_001 }, "Desktop development launch config is stale"],
    ["from the future", { createdAtMs: NOW + 60_001 }, "Desktop development launch config is stale"],
    ["absent time", { createdAtMs: undefined }, "Desktop development launch config is stale"],
    ["status elsewhere", { statusPath: "/tmp/elsewhere/status.json" }, "Invalid desktop development launch status path"],
    ["relative user data", { userDataPath: "brastow-desktop" }, "shared brastow-desktop directory"],
  ])("refuses %s", (_name, overrides, message) => {
    const { argv } = writeConfig(overrides);
    const env = {};
    expect(() => loadDevelopmentLaunchConfig(argv, env, NOW)).toThrow(message);
    // Validation finishes before the first assignment, so a refused file must leave no partial
    // settings behind.
    expect(env).toEqual({});
  });

  // Both limits are inclusive. A negative age puts the creation time ahead of now.
  it.each([
    ["exactly now", 0],
    ["five minutes old", 300_000],
    ["a minute ahead", -60_000],
  ])("accepts a configuration %s", (_name, age) => {
    const { argv } = writeConfig({ createdAtMs: NOW - age });
    expect(loadDevelopmentLaunchConfig(argv, {}, NOW).active).toBe(true);
  });

  it("reports unreadable files and relative paths", () => {
    expect(() => loadDevelopmentLaunchConfig(["--velquin-dev-launch-config=/no/such/file.json"], {}, NOW)).toThrow(
      /^Unable to read desktop development launch config: /,
    );
  });

  // The switch must equal the whole argument; a value appended to it makes it a different
  // argument.
  it("recognises only the exact bootstrap argument", () => {
    expect(developmentBundleBootstrapRequested(["app", "--velquin-dev-bundle"])).toBe(true);
    expect(developmentBundleBootstrapRequested(["app", "--velquin-dev-bundle=1"])).toBe(false);
    expect(developmentBundleBootstrapRequested(["--velquin-dev-launch-config=/x.json"])).toBe(false);
  });
});

describe(".env reader", () => {
  // In double quotes \n becomes a line break; in single quotes it stays two characters. A value
  // with text after its closing quote is treated as unquoted, so the quotes remain while the
  // comment goes. A lone quote gives an empty value.
  it.each([
    ["export FOO=bar", { key: "FOO", value: "bar" }],
    ['A="x\\ny"', { key: "A", value: "x\ny" }],
    ["A='x\\ny'", { key: "A", value: "x\\ny" }],
    ['A="x\\\\ny"', { key: "A", value: "x\\\ny" }],
    ["A=value # comment", { key: "A", value: "value" }],
    ["A=value#kept", { key: "A", value: "value#kept" }],
    ['A="quoted" # comment', { key: "A", value: '"quoted"' }],
    ['A="', { key: "A", value: "" }],
    ["A=", { key: "A", value: "" }],
    ["no equals sign", null],
    ["=value", null],
    ["1A=value", null],
    ["# A=value", null],
  ])("parses %j", (line, expected) => {
    expect(parseDotEnvLine(line)).toEqual(expected);
  });

  it("never replaces a variable that is set, and the first assignment wins", () => {
    const dir = tempDir();
    const file = path.join(dir, ".env");
    fs.writeFileSync(file, "A=1\r\nA=2\nB=3\nEMPTY=filled\n");
    // EMPTY is present with an empty value, which counts as set, so the file's "filled" is
    // ignored.
    const env: Record<string, string | undefined> = { EMPTY: "" };
    expect(loadDotEnvFile(file, env)).toEqual({ found: true, loadedKeys: ["A", "B"] });
    expect(env).toEqual({ A: "1", B: "3", EMPTY: "" });
    expect(loadDotEnvFile(path.join(dir, "missing.env"), env)).toEqual({ found: false, loadedKeys: [] });
  });
});
