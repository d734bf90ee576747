/*
 * Exercises the packaging hook at both ends of its platform check. For other targets a mock loader
 * shows that the signing module is not even requested. For Windows the real signing core runs over
 * a fake host, so the exclusion, the verify-then-sign order and the printed lines are tested
 * together without a Windows machine.
 */
import { signUnpackedBinaries } from "./sign-unpacked-binaries.mjs";
import { fakeWindowsHost } from "./testing/fakeWindowsHost";
import { createWindowsSigning } from "./windowsSigningCore.mjs";

describe("signUnpackedBinaries", () => {
  it.each(["darwin", "linux"])("does nothing for a %s target, without loading the signing module", async (platform) => {
    const loadSigning = vi.fn();
    expect(await signUnpackedBinaries({ platform, appOutDir: "/out", productFileName: "Velquin" }, { loadSigning })).toEqual([]);
    expect(loadSigning).not.toHaveBeenCalled();
  });

  it("signs the unsigned binaries of a Windows app except its own executable, and prints each", async () => {
    const host = fakeWindowsHost({
      "C:\\dist\\win-unpacked\\Velquin.exe": "file",
      "C:\\dist\\win-unpacked\\resources\\native.dll": "file",
      "C:\\dist\\win-unpacked\\resources\\signed.node": "file",
      "C:\\dist\\win-unpacked\\resources\\app.pak": "file",
    });
    // Marked as signed beforehand, so its verify call succeeds and it must be missing from the
    // result.
    host.signed.add("C:\\dist\\win-unpacked\\resources\\signed.node");
    const signing = createWindowsSigning({
      env: { WINDOWS_CODESIGN_CERT_SHA1: "THUMB", WINDOWS_CODESIGN_PUBLISHER_NAME: "Brastow", WINDOWS_SIGNTOOL_PATH: "C:\\sdk\\signtool.exe" },
      platform: "win32",
      run: host.run,
      fs: host.fs,
    });
    const printed: string[] = [];
    const signed = await signUnpackedBinaries(
      { platform: "win32", appOutDir: "C:\\dist\\win-unpacked", productFileName: "Velquin" },
      { loadSigning: async () => signing, print: (line) => printed.push(line) },
    );
    expect(signed).toEqual(["C:\\dist\\win-unpacked\\resources\\native.dll"]);
    expect(printed).toEqual(["signed unsigned binary: resources\\native.dll"]);
    // Both verify and sign pass the file as their last argument, so this lists the files signtool
    // was asked about: the excluded executable and the `.pak` file must not even be verified.
    const touched = host.calls.map((call) => call.args.at(-1));
    expect(touched).not.toContain("C:\\dist\\win-unpacked\\Velquin.exe");
    expect(touched).not.toContain("C:\\dist\\win-unpacked\\resources\\app.pak");
    expect(host.calls.find((call) => call.args[0] === "sign")?.args).toContain("Velquin");
  });
});
