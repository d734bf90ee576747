/*
 * Checks which program, arguments and working folder are chosen for a packaged run and for a
 * development run. Platform, environment, home folder and file lookup are all passed in, so
 * Windows and POSIX results are compared as exact strings on any host and no interpreter has to be
 * installed. The development cases also pin the order in which interpreters are tried.
 */
import { developmentPythonCommand, packagedSidecarExecutableName, resolveSidecarCommand } from "./sidecarCommand";

describe("packaged command", () => {
  // The macOS row has one folder level more than the others, because the executable there sits in
  // a folder of its own name.
  it.each([
    { platform: "win32" as const, resources: "C:\\app\\resources", command: "C:\\app\\resources\\sidecar\\corvix-sidecar.exe" },
    { platform: "darwin" as const, resources: "/Applications/Velquin.app/Contents/Resources", command: "/Applications/Velquin.app/Contents/Resources/sidecar/corvix-sidecar/corvix-sidecar" },
    { platform: "linux" as const, resources: "/opt/velquin/resources", command: "/opt/velquin/resources/sidecar/corvix-sidecar" },
  ])("on $platform starts $command in the user-data folder", ({ platform, resources, command }) => {
    expect(resolveSidecarCommand({ isPackaged: true, resourcesPath: resources, userDataPath: "/data", platform })).toEqual({
      command,
      args: [],
      cwd: "/data",
    });
  });

  // With both paths empty the message names `resourcesPath`, which fixes the order of the two
  // checks.
  it.each([
    { resourcesPath: "", userDataPath: "", message: "resourcesPath is required for packaged sidecar command" },
    { resourcesPath: "/r", userDataPath: "", message: "userDataPath is required for packaged sidecar command" },
  ])("fails with $message", ({ resourcesPath, userDataPath, message }) => {
    expect(() => resolveSidecarCommand({ isPackaged: true, resourcesPath, userDataPath, platform: "linux" })).toThrow(message);
  });

  it("names the executable by platform", () => {
    expect(packagedSidecarExecutableName("win32")).toBe("corvix-sidecar.exe");
    expect(packagedSidecarExecutableName("darwin")).toBe("corvix-sidecar");
  });
});

describe("development command", () => {
  const home = "/home/dev";
  const root = "/src/velquin";

  it("runs the entry script in the repository with the interpreter found", () => {
    // No candidate file exists, so the command falls back to the bare name `python3`, while the
    // script path is still absolute.
    expect(resolveSidecarCommand({ isPackaged: false, root, platform: "linux", env: {}, homeDir: home, fileExists: () => false })).toEqual({
      command: "python3",
      args: ["/src/velquin/scripts/runtime/run_desktop_sidecar.py"],
      cwd: root,
    });
  });

  // Even an explicit interpreter does not get past the missing root, and no file is looked up
  // before the failure.
  it("fails without a root before anything else", () => {
    const fileExists = vi.fn(() => true);
    expect(() => resolveSidecarCommand({ isPackaged: false, root: "", env: { CORVIX_PYTHON: "/x" }, fileExists })).toThrow(
      "root is required for development sidecar command",
    );
    expect(fileExists).not.toHaveBeenCalled();
  });

  // Rows list the files that exist and the one expected. An explicit interpreter wins unchecked,
  // an empty one counts as unset, and conda environments come before the repository's `.venv`. In
  // the `mine` row the default environment exists too but is not a candidate, since the variable
  // replaces the name.
  it.each([
    { label: "CORVIX_PYTHON, even when missing", env: { CORVIX_PYTHON: "/nowhere/python" }, existing: [], platform: "linux", expected: "/nowhere/python" },
    {
      label: "miniconda3 before .venv when miniforge3 has none",
      env: {},
      existing: [`${home}/miniconda3/envs/brastow-desktop-py312/bin/python`, `${root}/.venv/bin/python`],
      platform: "darwin",
      expected: `${home}/miniconda3/envs/brastow-desktop-py312/bin/python`,
    },
    {
      label: "the environment named by CORVIX_CONDA_ENV",
      env: { CORVIX_CONDA_ENV: "mine" },
      existing: [`${home}/miniforge3/envs/mine/bin/python`, `${home}/miniforge3/envs/brastow-desktop-py312/bin/python`],
      platform: "linux",
      expected: `${home}/miniforge3/envs/mine/bin/python`,
    },
    { label: "the repository's .venv", env: { CORVIX_PYTHON: "" }, existing: [`${root}/.venv/bin/python`], platform: "linux", expected: `${root}/.venv/bin/python` },
    { label: "python3 when nothing is found", env: {}, existing: [], platform: "darwin", expected: "python3" },
    { label: "python on Windows when nothing is found", env: {}, existing: [], platform: "win32", expected: "python" },
    {
      label: "the Windows venv layout",
      env: {},
      existing: ["C:\\src\\.venv\\Scripts\\python.exe"],
      platform: "win32",
      expected: "C:\\src\\.venv\\Scripts\\python.exe",
      root: "C:\\src",
    },
  ])("picks $label", ({ env, existing, platform, expected, ...rest }) => {
    const found = developmentPythonCommand({
      root: (rest as { root?: string }).root ?? root,
      platform: platform as NodeJS.Platform,
      env,
      homeDir: platform === "win32" ? "C:\\Users\\dev" : home,
      // Compares whole strings, so a candidate joined with the wrong separator counts as missing.
      fileExists: (candidate) => existing.includes(candidate),
    });
    expect(found).toBe(expected);
  });
});
