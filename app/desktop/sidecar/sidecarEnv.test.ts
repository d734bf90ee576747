/*
 * Checks the environment built for the sidecar process: what it takes over from the parent
 * process, what the app sets itself, and which side wins when both name a variable. Packaged runs
 * let through far less of the parent's environment than development runs, so each mode has a test
 * listing names that must be present and names that must be absent. Smaller tests cover path
 * joining, port and id validation, and the order in which the layers overwrite each other.
 */
import { buildSidecarEnv, joinResourcePath, pickControlledOsEnv, type BuildSidecarEnvOptions } from "./sidecarEnv";

/**
 * Two of these values differ from those the packaged test puts in the process environment, which
 * shows whose value wins.
 */
const RUNTIME_ENV = { STORAGE_TYPE: "sqlite", DEFAULT_PROVIDER_ID: "openrouter", LLM_ROUTING_MODE: "direct", DESKTOP_AUTH_REQUIRED: "1" };

/**
 * Overrides are spread last and replace whole values: passing `processEnv` or `runtimeEnv` swaps
 * the entire object and merges nothing into the default.
 */
function build(overrides: Partial<BuildSidecarEnvOptions> = {}) {
  return buildSidecarEnv({
    processEnv: {},
    isPackaged: false,
    resourcesPath: "/opt/velquin/resources",
    userDataPath: "/home/u/.config/brastow-desktop",
    runtimeEnv: RUNTIME_ENV,
    desktopLocalApiToken: "tok",
    desktopParentPid: 321,
    ...overrides,
  });
}

describe("joinResourcePath", () => {
  // The separator follows the base path, not the host, so drive and share paths get backslashes
  // even on Linux. A trailing slash on the base is not doubled.
  it.each([
    ["C:\\app\\resources", "default-definitions", "C:\\app\\resources\\default-definitions"],
    ["\\\\server\\share\\res", "frontend-dist", "\\\\server\\share\\res\\frontend-dist"],
    ["/opt/velquin/resources", "default-definitions", "/opt/velquin/resources/default-definitions"],
    ["/opt/velquin/resources/", "frontend-dist", "/opt/velquin/resources/frontend-dist"],
  ])("%s + %s → %s", (base, segment, expected) => {
    expect(joinResourcePath(base, segment)).toBe(expected);
  });
});

describe("buildSidecarEnv", () => {
  // Of the names given here only `PATH` arrives with the shell's value.
  // `DESKTOP_DEFAULT_DEFINITIONS_DIR` is present as well, but points into the resources folder and
  // not at the shell's `/shell-defaults`.
  it("packaged: only allow-listed system variables and the app's own settings pass", () => {
    const processEnv = {
      PATH: "/usr/bin",
      DEFAULT_PROVIDER_ID: "from-shell",
      LLM_ROUTING_MODE: "broker",
      OPENAI_API_KEY: "sk-shell",
      FRAMEWORK_PORT: "9000",
      PYTHONPATH: "/evil",
      HOME: "/home/u",
      DISPLAY: ":7",
      DESKTOP_ACTIVE_SPACE_ID: "space-1",
      DESKTOP_PROJECT_DEFINITIONS_DIR: "/defs",
      DESKTOP_DEFAULT_DEFINITIONS_DIR: "/shell-defaults",
    };
    const env = build({ processEnv, isPackaged: true, resourcesPath: "C:\\app\\resources", userDataPath: "C:\\Users\\u\\AppData\\Roaming\\brastow-desktop" });
    expect(env.PATH).toBe("/usr/bin");
    // The display and the two space-related names are dropped only when packaged; the development
    // test expects the same names to pass.
    for (const name of ["OPENAI_API_KEY", "FRAMEWORK_PORT", "PYTHONPATH", "HOME", "DISPLAY", "DESKTOP_ACTIVE_SPACE_ID", "DESKTOP_PROJECT_DEFINITIONS_DIR"]) {
      expect(env).not.toHaveProperty(name);
    }
    expect(env).toMatchObject({
      DEFAULT_PROVIDER_ID: "openrouter",
      LLM_ROUTING_MODE: "direct",
      DESKTOP_RUNTIME_ENV_MODE: "packaged",
      DESKTOP_RUNTIME_ENV_ISOLATED: "1",
      DESKTOP_DEFINITIONS_MODE: "user-data",
      DESKTOP_PROJECT_ROOT: "C:\\Users\\u\\AppData\\Roaming\\brastow-desktop",
      CORVIX_DESKTOP_DATA_DIR: "C:\\Users\\u\\AppData\\Roaming\\brastow-desktop",
      DESKTOP_DEFAULT_DEFINITIONS_DIR: "C:\\app\\resources\\default-definitions",
      DESKTOP_FRONTEND_DIST: "C:\\app\\resources\\frontend-dist",
      DESKTOP_LOCAL_API_TOKEN: "tok",
      VELQUIN_DESKTOP_PARENT_PID: "321",
      PYTHONUTF8: "1",
      PYTHONIOENCODING: "utf-8",
    });
  });

  it("development: the shell's model and interpreter settings are absent; valid debugging ports pass under both names", () => {
    // Padded values are expected back trimmed: the port " 49321 " becomes "49321" and " space-1 "
    // becomes "space-1".
    const env = build({
      processEnv: {
        DEFAULT_PROVIDER_ID: "x",
        CORVIX_PYTHON: "/py",
        PYTHONPATH: "/p",
        VELQUIN_REMOTE_DEBUGGING_PORT: " 49321 ",
        COMPUTER_USE_REMOTE_DEBUGGING_PORT: "49321",
        DESKTOP_ACTIVE_SPACE_ID: " space-1 ",
        DESKTOP_PROJECT_DEFINITIONS_DIR: "/defs",
        DESKTOP_DEFAULT_DEFINITIONS_DIR: "/defaults",
        DISPLAY: ":7",
        XAUTHORITY: "/run/user/1000/xauth",
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      },
      runtimeEnv: { STORAGE_TYPE: "sqlite" },
    });
    // This test's `runtimeEnv` does not set the provider, so its absence proves that the shell's
    // value was dropped and not merely overwritten.
    expect(env).not.toHaveProperty("DEFAULT_PROVIDER_ID");
    expect(env).not.toHaveProperty("CORVIX_PYTHON");
    expect(env).not.toHaveProperty("PYTHONPATH");
    expect(env).not.toHaveProperty("DESKTOP_PROJECT_ROOT");
    expect(env).toMatchObject({
      VELQUIN_REMOTE_DEBUGGING_PORT: "49321",
      COMPUTER_USE_REMOTE_DEBUGGING_PORT: "49321",
      DESKTOP_DEFINITIONS_MODE: "project",
      DESKTOP_RUNTIME_ENV_MODE: "development",
      STORAGE_TYPE: "sqlite",
      DESKTOP_ACTIVE_SPACE_ID: "space-1",
      DESKTOP_PROJECT_DEFINITIONS_DIR: "/defs",
      DESKTOP_DEFAULT_DEFINITIONS_DIR: "/defaults",
      // The development runtime shows the desktop's folder chooser.
      DISPLAY: ":7",
      XAUTHORITY: "/run/user/1000/xauth",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
    });
  });

  // 70000 lies above the highest port 65535, and 0 is no usable port. "80x" must fail as a whole;
  // a lenient parse would read it as 80.
  it.each([["not-a-port"], ["70000"], ["0"], ["80x"]])("passes no debugging port for %s", (value) => {
    const env = build({ processEnv: { VELQUIN_REMOTE_DEBUGGING_PORT: value, COMPUTER_USE_REMOTE_DEBUGGING_PORT: value } });
    expect(env).not.toHaveProperty("VELQUIN_REMOTE_DEBUGGING_PORT");
    expect(env).not.toHaveProperty("COMPUTER_USE_REMOTE_DEBUGGING_PORT");
  });

  // Surrounding blanks are ignored, and an unknown mode in development ends up as `project`. The
  // last row shows that a packaged run, which uses `user-data` when nothing is set, still honours
  // an explicit `project`.
  it.each([
    [false, " user-data ", "user-data"],
    [false, "garbage", "project"],
    [false, "Project", "project"],
    [true, "project", "project"],
  ])("packaged=%s with DESKTOP_DEFINITIONS_MODE %j gives %s", (isPackaged, mode, expected) => {
    expect(build({ isPackaged, processEnv: { DESKTOP_DEFINITIONS_MODE: mode } }).DESKTOP_DEFINITIONS_MODE).toBe(expected);
  });

  it("a forced start-up space wins over the process's own", () => {
    expect(build({ processEnv: { DESKTOP_ACTIVE_SPACE_ID: "mine" }, activeSpaceId: "forced" }).DESKTOP_ACTIVE_SPACE_ID).toBe("forced");
  });

  // Only a positive whole number is a usable process id, so the variable is left out for zero, a
  // fraction or a negative value.
  it.each([[0], [1.5], [-4]])("sets no parent id for %s", (pid) => {
    expect(build({ desktopParentPid: pid })).not.toHaveProperty("VELQUIN_DESKTOP_PARENT_PID");
  });

  // Fixes the order of the layers: the runtime settings come after the mode variable and replace
  // it, while the token comes after the runtime settings, so the stale one can't survive.
  it("the runtime settings and the token overwrite same-named variables of earlier steps", () => {
    const env = build({ runtimeEnv: { DESKTOP_RUNTIME_ENV_MODE: "odd", DESKTOP_LOCAL_API_TOKEN: "stale" } });
    expect(env.DESKTOP_RUNTIME_ENV_MODE).toBe("odd");
    expect(env.DESKTOP_LOCAL_API_TOKEN).toBe("tok");
  });

  // In a real run the input may be the live `process.env`, where a write would change the parent
  // process itself.
  it("changes none of its inputs", () => {
    const processEnv = { PATH: "/bin" };
    const runtimeEnv = { STORAGE_TYPE: "sqlite" };
    build({ processEnv, runtimeEnv });
    expect(processEnv).toEqual({ PATH: "/bin" });
    expect(runtimeEnv).toEqual({ STORAGE_TYPE: "sqlite" });
  });
});

describe("pickControlledOsEnv", () => {
  // Windows commonly spells the variable `Path`, so names are matched without forcing a spelling
  // and the original key is kept. `HOME` and `USER` are not on the list and drop out.
  it("keeps each allowed name as the process spells it", () => {
    expect(pickControlledOsEnv({ Path: "C:\\Windows", SystemRoot: "C:\\Windows", TMP: "/tmp", HOME: "/h", USER: "u" })).toEqual({
      Path: "C:\\Windows",
      SystemRoot: "C:\\Windows",
      TMP: "/tmp",
    });
  });
});
