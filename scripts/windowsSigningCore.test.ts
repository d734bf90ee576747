/*
 * Tests the signing core against a fake Windows host, from its parts up to the whole object. The
 * first groups cover the choice of certificate, the reading of a subject and the search for
 * signtool, each called directly with its own settings. The last group builds complete signing
 * objects and checks the exact signtool calls, the files collected and the state left after a
 * failure. The fake records every command it is given, so tests can also assert that nothing was
 * run.
 */
import { fakeWindowsHost } from "./testing/fakeWindowsHost";
import { compareSdkVersionsDescending, createWindowsSigning, findSignTool, parseCommonName, resolveSigningIdentity } from "./windowsSigningCore.mjs";

/**
 * A fixed clock keeps the expiry cases stable: against it, a certificate ending in January 2026
 * has expired and one ending in 2027 is valid, whatever day the tests run.
 */
const NOW = new Date("2026-12-01T00:00:00.000Z");
const SDK = "C:\\Program Files (x86)\\Windows Kits\\10\\bin";
/**
 * Has the four fields the store query prints. The default issuer contains "Certum", so a
 * certificate made here passes the issuer filter and only its expiry date decides.
 */
const cert = (thumbprint: string, notAfter: string, subject = `CN=Brastow Labs ${thumbprint}, O=Brastow, C=PL`, issuer = "CN=Certum Code Signing 2021 CA, O=Asseco Data Systems S.A.") => ({
  Thumbprint: thumbprint,
  Subject: subject,
  Issuer: issuer,
  NotAfter: notAfter,
});

describe("resolveSigningIdentity", () => {
  // `certs` is what PowerShell prints: a bare object in the second case and arrays after it, so
  // both JSON shapes are read. Null means that discovery must not happen at all.
  it.each([
    {
      name: "a thumbprint with a publisher, without discovery",
      env: { WINDOWS_CODESIGN_CERT_SHA1: "AB12", WINDOWS_CODESIGN_PUBLISHER_NAME: "Brastow" },
      certs: null,
      expected: { certificateSha1: "AB12", publisherName: "Brastow" },
    },
    {
      name: "the one valid certificate, its common name as publisher",
      env: {},
      certs: cert("ONE", "2027-06-01T00:00:00.0000000+02:00", "CN=Brastow Labs Sp. z o.o., O=Brastow, L=Warszawa, C=PL"),
      expected: { certificateSha1: "ONE", publisherName: "Brastow Labs Sp. z o.o." },
    },
    {
      name: "a configured publisher over the discovered one",
      env: { WINDOWS_CODESIGN_PUBLISHER_NAME: "Configured Publisher" },
      certs: [cert("ONE", "2027-06-01T00:00:00.0000000+02:00")],
      expected: { certificateSha1: "ONE", publisherName: "Configured Publisher" },
    },
    {
      name: "the valid certificate next to an expired one",
      env: {},
      certs: [cert("OLD", "2026-01-01T00:00:00.0000000+00:00"), cert("NEW", "2028-01-01T00:00:00.0000000+00:00")],
      expected: { certificateSha1: "NEW", publisherName: "Brastow Labs NEW" },
    },
  ])("takes $name", ({ env, certs, expected }) => {
    const host = fakeWindowsHost({});
    host.powershell = { status: 0, stdout: certs ? JSON.stringify(certs) : "" };
    expect(resolveSigningIdentity({ env, platform: "win32", run: host.run, now: NOW })).toEqual(expected);
    const discovered = host.calls.filter((call) => call.command === "powershell.exe");
    // Proves that a configured thumbprint avoids the store query, and that discovery asks just
    // once.
    expect(discovered).toHaveLength(certs ? 1 : 0);
    if (certs) expect(discovered[0].args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
  });

  // In the third case the certificates are printed with the earlier expiry first but the message
  // lists LATE before SOON, so the core's own sort is tested. In the fourth, "partial" on standard
  // output must give way to the error output.
  it.each([
    {
      name: "a thumbprint without a publisher (before any discovery)",
      env: { WINDOWS_CODESIGN_CERT_SHA1: "AB12" },
      powershell: { status: 0, stdout: "" },
      message: "WINDOWS_CODESIGN_PUBLISHER_NAME is required when WINDOWS_CODESIGN_CERT_SHA1 skips automatic certificate discovery.",
    },
    {
      name: "no certificate",
      env: {},
      powershell: { status: 0, stdout: "  \r\n" },
      message: "No Certum code signing certificate with private key found in Cert:\\CurrentUser\\My. Connect SimplySign Desktop or set WINDOWS_CODESIGN_CERT_SHA1 explicitly.",
    },
    {
      name: "two valid certificates, the longer valid first",
      env: {},
      powershell: { status: 0, stdout: JSON.stringify([cert("SOON", "2027-01-01T00:00:00.0000000+00:00", "CN=A"), cert("LATE", "2029-01-01T00:00:00.0000000+00:00", "CN=B")]) },
      message:
        "Multiple Certum code signing certificates found. Set WINDOWS_CODESIGN_CERT_SHA1 explicitly.\nLATE CN=B expires 2029-01-01T00:00:00.0000000+00:00\nSOON CN=A expires 2027-01-01T00:00:00.0000000+00:00",
    },
    {
      name: "a failing store query, by its error output",
      env: {},
      powershell: { status: 1, stdout: "partial", stderr: "Access denied\r\n" },
      message: "Cannot inspect Windows code signing certificates: Access denied",
    },
    {
      name: "a failing store query without error output, by its standard output",
      env: {},
      powershell: { status: 1, stdout: "Cert: drive missing", stderr: "" },
      message: "Cannot inspect Windows code signing certificates: Cert: drive missing",
    },
  ])("fails on $name", ({ env, powershell, message }) => {
    const host = fakeWindowsHost({});
    host.powershell = powershell;
    expect(() => resolveSigningIdentity({ env, platform: "win32", run: host.run, now: NOW })).toThrow(message);
    // The missing publisher has to be noticed before any command is run.
    if ("WINDOWS_CODESIGN_CERT_SHA1" in env) expect(host.calls).toEqual([]);
  });

  it("outside Windows answers the build settings without looking", () => {
    const host = fakeWindowsHost({});
    // `now` is left out here; with no certificates to compare, the clock has no effect.
    expect(resolveSigningIdentity({ env: {}, platform: "linux", run: host.run })).toEqual({ certificateSha1: null, publisherName: null });
    expect(resolveSigningIdentity({ env: { WINDOWS_CODESIGN_PUBLISHER_NAME: "P" }, platform: "linux", run: host.run })).toEqual({ certificateSha1: null, publisherName: "P" });
    expect(host.calls).toEqual([]);
  });
});

describe("parseCommonName", () => {
  // The `XCN=Wrong` case guards the regular expression's anchor: a plain search for "CN=" would
  // answer "Wrong". The last subject has no common name and comes back whole.
  it.each([
    ["CN=Brastow Labs, O=Brastow, C=PL", "Brastow Labs"],
    ["O=Brastow, CN=Second Part, C=PL", "Second Part"],
    ["O=Brastow,CN=No Blank", "No Blank"],
    ["SERIALNUMBER=1, XCN=Wrong, CN=Right", "Right"],
    ["O=Brastow Labs, C=PL", "O=Brastow Labs, C=PL"],
  ])("%s", (subject, name) => {
    expect(parseCommonName(subject)).toBe(name);
  });
});

describe("findSignTool", () => {
  const tool = (version: string) => `${SDK}\\${version}\\x64\\signtool.exe`;

  it.each([
    ["the configured path, unchecked", { WINDOWS_SIGNTOOL_PATH: "D:\\tools\\signtool.exe" }, {}, "D:\\tools\\signtool.exe"],
    ["the highest SDK version by number, not by text", {}, { [tool("10.0.9.0")]: "file", [tool("10.0.22621.0")]: "file" }, tool("10.0.22621.0")],
    ["the highest version that holds the x64 tool", {}, { [tool("10.0.19041.0")]: "file", [`${SDK}\\10.0.26100.0\\arm64\\signtool.exe`]: "file" }, tool("10.0.19041.0")],
    ["the SDK under ProgramFiles(x86)", { "ProgramFiles(x86)": "E:\\Programs" }, { "E:\\Programs\\Windows Kits\\10\\bin\\10.0.1.0\\x64\\signtool.exe": "file" }, "E:\\Programs\\Windows Kits\\10\\bin\\10.0.1.0\\x64\\signtool.exe"],
  ] as const)("finds %s", (_name, env, entries, expected) => {
    expect(findSignTool({ env, fs: fakeWindowsHost(entries).fs })).toBe(expected);
  });

  // The two messages tell the stages apart: an empty tree has no `bin` folder, while the x86 entry
  // creates `bin` and a version folder but no x64 tool.
  it.each([
    ["no SDK", {}, `Windows SDK signtool.exe not found: ${SDK}`],
    ["no x64 tool", { [`${SDK}\\10.0.1.0\\x86\\signtool.exe`]: "file" }, `x64 signtool.exe not found under: ${SDK}`],
  ] as const)("fails with %s", (_name, entries, message) => {
    expect(() => findSignTool({ env: {}, fs: fakeWindowsHost(entries).fs })).toThrow(message);
  });

  it("orders version folders by number, other names last", () => {
    // The third part decides among the versions: 22621, then 10, then 9. The other names follow in
    // reverse text order.
    expect(["10.0.9.0", "x64", "10.0.22621.0", "10.0.10.1", "arm64"].sort(compareSdkVersionsDescending)).toEqual(["10.0.22621.0", "10.0.10.1", "10.0.9.0", "x64", "arm64"]);
  });
});

describe("signing and verifying", () => {
  const SIGNTOOL = "C:\\sdk\\signtool.exe";
  // With all three settings given, creation runs no command and looks up no file, so `host.calls`
  // holds only what the tested methods do.
  const env = { WINDOWS_CODESIGN_CERT_SHA1: "THUMB", WINDOWS_CODESIGN_PUBLISHER_NAME: "Brastow", WINDOWS_SIGNTOOL_PATH: SIGNTOOL };

  // The signing object works on the returned host, so a test can change `signed` or `failSigning`
  // afterwards and the next call sees it.
  function setUp(entries: Record<string, "file" | "dir" | "link">, platform = "win32") {
    const host = fakeWindowsHost(entries);
    const signing = createWindowsSigning({ env, platform, run: host.run, fs: host.fs });
    return { host, signing };
  }

  it("signs with SHA-256 digests, an RFC 3161 time stamp and the description, and verifies by the default policy", () => {
    const { host, signing } = setUp({ "C:\\app\\lib.dll": "file" });
    expect(signing.timestampServer).toBe("http://time.certum.pl");
    expect(signing.isWindowsFileSigned("C:\\app\\lib.dll")).toBe(false);
    signing.signWindowsFile("C:\\app\\lib.dll", "Velquin");
    // The answer changes because the fake adds a file to `signed` on a sign command and its verify
    // looks there; the signing object keeps no memory of its own.
    expect(signing.isWindowsFileSigned("C:\\app\\lib.dll")).toBe(true);
    expect(host.calls.map((call) => [call.command, ...call.args])).toEqual([
      [SIGNTOOL, "verify", "/pa", "/q", "C:\\app\\lib.dll"],
      [SIGNTOOL, "sign", "/sha1", "THUMB", "/tr", "http://time.certum.pl", "/td", "sha256", "/fd", "sha256", "/d", "Velquin", "/v", "C:\\app\\lib.dll"],
      [SIGNTOOL, "verify", "/pa", "/q", "C:\\app\\lib.dll"],
    ]);
    // Index 1 is the sign call between the two verifies; it is not captured, so signtool's output
    // shows on the build's console.
    expect(host.calls[1].capture).toBe(false);
  });

  it("fails on a missing file, a failing tool, and outside Windows; a tool that cannot run counts as unsigned", () => {
    const { host, signing } = setUp({ "C:\\app\\lib.dll": "file" });
    expect(() => signing.signWindowsFile("C:\\app\\missing.dll", "Velquin")).toThrow("Cannot sign missing file: C:\\app\\missing.dll");
    expect(() => signing.isWindowsFileSigned("C:\\app\\missing.dll")).toThrow("Cannot verify missing file: C:\\app\\missing.dll");
    host.failSigning.add("C:\\app\\lib.dll");
    expect(() => signing.signWindowsFile("C:\\app\\lib.dll", "Velquin")).toThrow(/exit code 1/);
    // Creation succeeds although this runner throws, since the settings leave it nothing to run;
    // the error first arises in the verify call, which turns it into false.
    const broken = createWindowsSigning({
      env,
      platform: "win32",
      fs: host.fs,
      run: () => {
        throw new Error("spawn ENOENT");
      },
    });
    expect(broken.isWindowsFileSigned("C:\\app\\lib.dll")).toBe(false);
    // Creating the object on Linux works; the refusal comes only when a file is to be signed.
    const elsewhere = createWindowsSigning({ env, platform: "linux", run: host.run, fs: host.fs });
    expect(() => elsewhere.signWindowsFile("C:\\app\\lib.dll", "Velquin")).toThrow("Windows code signing must run on Windows with SimplySign Desktop connected.");
  });

  it("collects the four binary kinds in any case, below subfolders, and skips links", () => {
    // `app.asar` has an extension outside the set, and `ffmpeg.DLL` matches only because
    // extensions are lower-cased. The two links cover a file and a folder, both skipped before
    // their kind is looked at.
    const { signing } = setUp({
      "C:\\app\\Velquin.exe": "file",
      "C:\\app\\ffmpeg.DLL": "file",
      "C:\\app\\resources\\native\\addon.node": "file",
      "C:\\app\\resources\\setup.msi": "file",
      "C:\\app\\resources\\app.asar": "file",
      "C:\\app\\linked.dll": "link",
      "C:\\app\\linked-folder": "link",
    });
    // Sorted because the method returns files in the order the folders list them. The sort
    // compares character codes, which puts the capital V before the small f.
    expect(signing.collectWindowsBinaries("C:\\app").sort()).toEqual([
      "C:\\app\\Velquin.exe",
      "C:\\app\\ffmpeg.DLL",
      "C:\\app\\resources\\native\\addon.node",
      "C:\\app\\resources\\setup.msi",
    ]);
  });

  it("signs only what is unsigned and not excluded (in any case), and stops at a failure with the earlier files signed", () => {
    const { host, signing } = setUp({ "C:\\app\\Velquin.exe": "file", "C:\\app\\a.dll": "file", "C:\\app\\b.node": "file", "C:\\app\\c.dll": "file" });
    host.signed.add("C:\\app\\b.node");
    // The exclusion is written in another case than the file on disk and must still match.
    expect(signing.signUnsignedWindowsBinaries("C:\\app", "Velquin", { excludeFiles: ["c:\\APP\\velquin.EXE"] }).sort()).toEqual(["C:\\app\\a.dll", "C:\\app\\c.dll"]);
    expect(host.calls.some((call) => call.args[0] === "sign" && call.args.at(-1) === "C:\\app\\b.node")).toBe(false);

    const again = setUp({ "C:\\app\\a.dll": "file", "C:\\app\\b.dll": "file" });
    // The order is taken from the collector itself, so the failing file is the second one handled
    // whatever order the folder gives.
    const [first, second] = again.signing.collectWindowsBinaries("C:\\app");
    again.host.failSigning.add(second);
    expect(() => again.signing.signUnsignedWindowsBinaries("C:\\app", "Velquin")).toThrow(/exit code 1/);
    // The earlier signature is kept: the failure ends the run without undoing anything.
    expect(again.host.signed.has(first)).toBe(true);
  });

  it("fails to load without an identity or a signing tool", () => {
    const host = fakeWindowsHost({});
    // The tree has no SDK either, so getting the publisher error shows that the identity is
    // resolved before signtool is looked for. The second call supplies the identity and so reaches
    // the tool search.
    expect(() => createWindowsSigning({ env: { WINDOWS_CODESIGN_CERT_SHA1: "X" }, platform: "win32", run: host.run, fs: host.fs })).toThrow(/PUBLISHER_NAME is required/);
    expect(() => createWindowsSigning({ env: { WINDOWS_CODESIGN_CERT_SHA1: "X", WINDOWS_CODESIGN_PUBLISHER_NAME: "P" }, platform: "win32", run: host.run, fs: host.fs })).toThrow(
      /Windows SDK signtool.exe not found/,
    );
  });
});
