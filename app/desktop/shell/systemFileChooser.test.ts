import path from "node:path";
import { createStandInFileChooser, type StandInFileChooser } from "../../../test-peers/standInFileChooser";
import { findFileChooser, runFileChooser, zenityArguments } from "./systemFileChooser";

describe("the desktop's file chooser", () => {
  let chooser: StandInFileChooser;
  beforeEach(() => {
    chooser = createStandInFileChooser();
  });
  afterEach(() => chooser.dispose());

  it.each([
    ["zenity on PATH and a display", { PATH: "DIR", DISPLAY: ":99" }, "linux", true],
    ["a Wayland display", { PATH: "DIR", WAYLAND_DISPLAY: "/run/user/1/wayland-0" }, "linux", true],
    ["no display", { PATH: "DIR" }, "linux", false],
    ["a display left over from a closed session", { PATH: "DIR", DISPLAY: ":98" }, "linux", false],
    ["no zenity on PATH", { PATH: "/nonexistent", DISPLAY: ":99" }, "linux", false],
    ["macOS has its own dialogs", { PATH: "DIR", DISPLAY: ":99" }, "darwin", false],
  ] as const)("is found with %s", (_label, env, platform, found) => {
    // Only these two display sockets exist here, whatever the machine really has, so display ":98"
    // leads to null. The zenity file itself is looked up on the real disk, not through this
    // function.
    const sockets = new Set(["/tmp/.X11-unix/X99", "/run/user/1/wayland-0"]);
    const exists = (target: string) => sockets.has(target);
    const withDir = { ...env, PATH: env.PATH.replace("DIR", chooser.dir) };
    expect(findFileChooser(withDir, platform, exists)).toBe(found ? path.join(chooser.dir, "zenity") : null);
  });

  // In the last row the relative path is dropped, the "|" in "A | B" turns into a space (hence
  // three in a row), "../x" and "*" fail the extension pattern, and the second filter vanishes
  // because no extension is left.
  it.each([
    [
      "a save with the proposed file and its filter",
      { mode: "save", title: "导出诊断包", defaultPath: "/home/u/Desktop/diag.zip", filters: [{ name: "Zip Archive", extensions: ["zip"] }] },
      ["--file-selection", "--title=导出诊断包", "--save", "--confirm-overwrite", "--filename=/home/u/Desktop/diag.zip", "--file-filter=Zip Archive | *.zip"],
    ],
    ["a folder, opened inside the start folder", { mode: "folder", defaultPath: "/home/u/projects" }, ["--file-selection", "--directory", "--filename=/home/u/projects/"]],
    [
      "outside text stays one argument and cannot break a filter",
      { mode: "save", title: "--help; rm -rf ~", defaultPath: "relative.zip", filters: [{ name: "A | B", extensions: ["zip", "../x", "*"] }, { name: "none", extensions: [";"] }] },
      ["--file-selection", "--title=--help; rm -rf ~", "--save", "--confirm-overwrite", "--file-filter=A   B | *.zip"],
    ],
  ] as const)("asks zenity for %s", (_label, request, args) => {
    expect(zenityArguments(request as never)).toEqual(args);
  });

  // Reasons are compared whole, and any stderr output would be appended to them.
  it.each([
    ["a chosen path", { path: "/tmp/chosen folder/out.zip" }, { kind: "chosen", path: "/tmp/chosen folder/out.zip" }],
    ["a cancel", "cancel", { kind: "cancelled" }],
    ["a failure", { exitCode: 5 }, { kind: "failed", reason: "it ended with exit code 5" }],
    ["an answer that is no absolute path", { path: "relative/out.zip" }, { kind: "failed", reason: "it answered no absolute path" }],
  ] as const)("reads %s from its answer", async (_label, answer, expected) => {
    chooser.answer(answer);
    // Neither secret's name matches CHOOSER_ENV, so both must be gone from the recorded call.
    const env = { PATH: `${chooser.dir}${path.delimiter}${process.env.PATH}`, DISPLAY: ":99", OPENAI_API_KEY: "sk-never", DESKTOP_LOCAL_API_TOKEN: "t" };
    expect(await runFileChooser(path.join(chooser.dir, "zenity"), { mode: "save", title: "Save" }, env)).toEqual(expected);
    const [call] = chooser.calls();
    expect(call.args).toEqual(["--file-selection", "--title=Save", "--save", "--confirm-overwrite"]);
    // The chooser gets the desktop session, never the app's secrets.
    expect(call.env).toMatchObject({ DISPLAY: ":99" });
    expect(Object.keys(call.env)).not.toContain("OPENAI_API_KEY");
    expect(Object.keys(call.env)).not.toContain("DESKTOP_LOCAL_API_TOKEN");
  });

  it("reports a chooser that cannot be started as a failure", async () => {
    // For a missing program spawn emits "error" instead of throwing, and the promise still
    // resolves.
    const answer = await runFileChooser(path.join(chooser.dir, "missing-zenity"), { mode: "folder" }, { PATH: "/usr/bin" });
    expect(answer.kind).toBe("failed");
  });
});
