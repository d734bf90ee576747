// The logic of Windows code signing at build time, over an injected command runner and file
// system: the signing identity (a thumbprint from the build settings, or the one Certum
// code-signing certificate with a private key in the user's store), the SDK's signtool.exe,
// and signing and verifying files. `windows-signing.mjs` resolves it once with the real ones.
import { spawnSync } from "node:child_process";
import nodeFs from "node:fs";
import path from "node:path";

export const DEFAULT_TIMESTAMP_SERVER = "http://time.certum.pl";
export const WINDOWS_BINARY_EXTENSIONS = new Set([".exe", ".dll", ".node", ".msi"]);

/**
 * The parts are joined by blanks into one pipeline for `-Command`. `ConvertTo-Json` prints nothing
 * for no certificate, a bare object for one and an array for several, so the reader must accept
 * all three. `ToString('o')` gives an ISO 8601 date that `Date.parse` can read.
 */
const CERTIFICATE_QUERY = [
  "$now = Get-Date",
  "Get-ChildItem -Path Cert:\\CurrentUser\\My -CodeSigningCert",
  "| Where-Object { $_.HasPrivateKey -and $_.NotAfter -gt $now -and $_.Issuer -like '*Certum*' }",
  "| Sort-Object -Property NotAfter -Descending",
  "| ForEach-Object { [pscustomobject]@{ Thumbprint = $_.Thumbprint; Subject = $_.Subject; Issuer = $_.Issuer; NotAfter = $_.NotAfter.ToString('o') } }",
  "| ConvertTo-Json -Compress",
].join(" ");

/** Runs a command to its end: output captured, or shown on the build's console. */
export function runCommand(command, args, { capture = false } = {}) {
  // `spawnSync` does not throw when the program cannot be started: it sets `error` and leaves
  // `status` null. With inherited output, `stdout` and `stderr` are null, hence the empty strings.
  const result = spawnSync(command, args, { encoding: "utf8", stdio: capture ? ["ignore", "pipe", "pipe"] : "inherit", windowsHide: true });
  return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "", error: result.error ?? null };
}

/**
 * A blank setting counts as absent and others are trimmed: " AB12 " gives "AB12", "  " gives null.
 */
const setting = (env, name) => {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
};

/** The common name of a certificate subject; the whole subject when it has none. */
export function parseCommonName(subject) {
  // `CN=` must open the subject or follow a comma, so `XCN=Wrong` is passed over. The name runs up
  // to the next comma.
  const match = /(?:^|,)\s*CN=([^,]*)/.exec(subject);
  return match ? match[1] : subject;
}

/**
 * On Windows this gives the single matching certificate or throws. Elsewhere it runs no command
 * and returns the build settings, either of which may be null.
 */
export function findCertumCodeSigningCertificate({ env, platform, run, now = new Date() }) {
  if (platform !== "win32") {
    return { certificateSha1: setting(env, "WINDOWS_CODESIGN_CERT_SHA1"), publisherName: setting(env, "WINDOWS_CODESIGN_PUBLISHER_NAME") };
  }
  const result = run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", CERTIFICATE_QUERY], { capture: true });
  if (result.status !== 0) {
    // Takes the first text that is not blank: error output, then standard output, then the reason
    // the process could not start.
    const output = (result.stderr ?? "").trim() || (result.stdout ?? "").trim() || (result.error ? String(result.error.message) : "");
    throw new Error(`Cannot inspect Windows code signing certificates: ${output}`);
  }
  // An empty store prints nothing, which `JSON.parse` would reject, so blank output becomes an
  // empty list.
  const text = (result.stdout ?? "").trim();
  const parsed = text ? JSON.parse(text) : [];
  // The store query already filters and sorts; this keeps the choice right whatever it printed.
  const candidates = (Array.isArray(parsed) ? parsed : [parsed])
    .filter((cert) => cert && /certum/i.test(String(cert.Issuer ?? "")) && Date.parse(cert.NotAfter) > now.getTime())
    .sort((a, b) => Date.parse(b.NotAfter) - Date.parse(a.NotAfter));
  if (candidates.length === 0) {
    throw new Error(
      "No Certum code signing certificate with private key found in Cert:\\CurrentUser\\My. Connect SimplySign Desktop or set WINDOWS_CODESIGN_CERT_SHA1 explicitly.",
    );
  }
  // Several matches stop the build instead of the longest valid one being picked; the sort only
  // decides the order in which the message lists them.
  if (candidates.length > 1) {
    const lines = candidates.map((cert) => `${cert.Thumbprint} ${cert.Subject} expires ${cert.NotAfter}`);
    throw new Error(`Multiple Certum code signing certificates found. Set WINDOWS_CODESIGN_CERT_SHA1 explicitly.\n${lines.join("\n")}`);
  }
  return { certificateSha1: candidates[0].Thumbprint, publisherName: parseCommonName(String(candidates[0].Subject ?? "")) };
}

/**
 * A configured thumbprint skips discovery but needs a configured publisher beside it, since no
 * certificate is read to take a name from. Without a thumbprint the store is queried, and a
 * configured publisher still wins over the certificate's common name.
 */
export function resolveSigningIdentity({ env, platform, run, now }) {
  const thumbprint = setting(env, "WINDOWS_CODESIGN_CERT_SHA1");
  const publisher = setting(env, "WINDOWS_CODESIGN_PUBLISHER_NAME");
  if (thumbprint) {
    if (!publisher) {
      throw new Error("WINDOWS_CODESIGN_PUBLISHER_NAME is required when WINDOWS_CODESIGN_CERT_SHA1 skips automatic certificate discovery.");
    }
    return { certificateSha1: thumbprint, publisherName: publisher };
  }
  const found = findCertumCodeSigningCertificate({ env, platform, run, now });
  return { certificateSha1: found.certificateSha1, publisherName: publisher ?? found.publisherName };
}

/** Version folder names, highest first, compared part by part as numbers; other names last. */
export function compareSdkVersionsDescending(a, b) {
  const parts = (name) => (/^\d+(\.\d+)*$/.test(name) ? name.split(".").map(Number) : null);
  const left = parts(a);
  const right = parts(b);
  // A version sorts before any other name; two other names sort in reverse text order, so "x64"
  // comes before "arm64".
  if (!left || !right) return left ? -1 : right ? 1 : b.localeCompare(a);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (right[index] ?? 0) - (left[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * A configured path is returned without checking that it exists; otherwise the SDK's version
 * folders are searched.
 */
export function findSignTool({ env, fs }) {
  const configured = setting(env, "WINDOWS_SIGNTOOL_PATH");
  if (configured) return configured;
  const programFiles = setting(env, "ProgramFiles(x86)") ?? "C:\\Program Files (x86)";
  const binDir = path.win32.join(programFiles, "Windows Kits", "10", "bin");
  if (!fs.existsSync(binDir)) throw new Error(`Windows SDK signtool.exe not found: ${binDir}`);
  const versions = fs
    .readdirSync(binDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort(compareSdkVersionsDescending);
  // The highest version may lack the x64 tool, so the search goes on down to the first folder that
  // has it.
  for (const version of versions) {
    const candidate = path.win32.join(binDir, version, "x64", "signtool.exe");
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`x64 signtool.exe not found under: ${binDir}`);
}

/**
 * Identity and tool are resolved here, once, so a bad setup throws before any file is touched and
 * later changes to `env` do not alter them. An undefined `now` falls through to the current time
 * in the certificate search.
 */
export function createWindowsSigning({ env = process.env, platform = process.platform, run = runCommand, fs = nodeFs, now } = {}) {
  const paths = platform === "win32" ? path.win32 : path;
  const { certificateSha1, publisherName } = resolveSigningIdentity({ env, platform, run, now });
  const signToolPath = findSignTool({ env, fs });
  const timestampServer = setting(env, "WINDOWS_CODESIGN_TIMESTAMP_SERVER") ?? DEFAULT_TIMESTAMP_SERVER;

  function signWindowsFile(filePath, description) {
    // An instance can be created on another platform, perhaps with a null thumbprint; this check
    // keeps that from reaching signtool.
    if (platform !== "win32") throw new Error("Windows code signing must run on Windows with SimplySign Desktop connected.");
    const target = paths.resolve(filePath);
    if (!fs.existsSync(target)) throw new Error(`Cannot sign missing file: ${target}`);
    // `/sha1` selects the certificate by thumbprint; it does not set the digest. `/fd` sets the
    // file's digest, `/tr` and `/td` the RFC 3161 time stamp server and its digest.
    const args = ["sign", "/sha1", certificateSha1, "/tr", timestampServer, "/td", "sha256", "/fd", "sha256", "/d", description, "/v", target];
    const result = run(signToolPath, args, { capture: false });
    if (result.status !== 0) throw new Error(`signtool sign failed with exit code ${result.status ?? "none"}: ${target}`);
  }

  function isWindowsFileSigned(filePath) {
    const target = paths.resolve(filePath);
    if (!fs.existsSync(target)) throw new Error(`Cannot verify missing file: ${target}`);
    try {
      // `/pa` selects the default Authenticode policy. Any status but 0, null included, reads as
      // unsigned, as does a runner that throws; only a missing file is an error.
      return run(signToolPath, ["verify", "/pa", "/q", target], { capture: true }).status === 0;
    } catch {
      return false;
    }
  }

  function collectWindowsBinaries(rootDirectory) {
    const found = [];
    const walk = (dir) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = paths.join(dir, entry.name);
        // Links are neither followed nor signed.
        if (entry.isSymbolicLink()) continue;
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile() && WINDOWS_BINARY_EXTENSIONS.has(paths.extname(entry.name).toLowerCase())) found.push(full);
      }
    };
    walk(paths.resolve(rootDirectory));
    return found;
  }

  function signUnsignedWindowsBinaries(rootDirectory, description, options = {}) {
    // Resolved and lower-cased on both sides, because Windows paths ignore case:
    // `c:\APP\velquin.EXE` excludes `C:\app\Velquin.exe`.
    const excluded = new Set((options.excludeFiles ?? []).map((file) => paths.resolve(file).toLowerCase()));
    const signed = [];
    for (const file of collectWindowsBinaries(rootDirectory)) {
      if (excluded.has(file.toLowerCase())) continue;
      if (isWindowsFileSigned(file)) continue;
      // A failure throws out of the loop, so the list is not returned, but files signed earlier
      // stay signed and a second run skips them.
      signWindowsFile(file, description);
      signed.push(file);
    }
    return signed;
  }

  return { certificateSha1, publisherName, signToolPath, timestampServer, signWindowsFile, isWindowsFileSigned, collectWindowsBinaries, signUnsignedWindowsBinaries };
}
