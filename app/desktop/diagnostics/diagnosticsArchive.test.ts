/*
 * Builds real archives from a temporary user-data folder and reads them back, to pin down entry
 * names, order, redaction and truncation. A context helper takes the place of the application, the
 * shell and the sign-in state, and records what is logged, asked and revealed. Export tests that
 * save a file queue a dialog answer first, then compare the result and the records afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  MAX_DIAGNOSTIC_LOG_BYTES,
  buildDiagnosticsArchiveBuffer,
  diagnosticsManifest,
  exportDiagnostics,
  isDiagnosticLogFileName,
  redactedEntryName,
  type DiagnosticsContext,
} from "./diagnosticsArchive";
import { readZipEntries } from "./testing/readZipEntries";

let root: string;
let userData: string;
let logsDir: string;

// Only root is created here. The user-data and logs folders do not exist until a test makes them,
// which is what lets a test cover the case without a log folder.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-diag-archive-"));
  userData = path.join(root, "user-data");
  logsDir = path.join(userData, "logs");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The returned arrays are the same ones the fakes close over, so a test can push an answer before
 * the export and inspect the records after it. Overrides are spread last and replace whole
 * top-level members: a test that passes runtimeConfig has to supply all three of its functions.
 */
function context(overrides: Partial<DiagnosticsContext> = {}) {
  const logged: unknown[] = [];
  const saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  const dialogs: unknown[] = [];
  const revealed: string[] = [];
  const value: DiagnosticsContext = {
    app: {
      getName: () => "Velquin",
      getVersion: () => "0.2.2",
      isPackaged: false,
      // Names other than userData map to a folder of that name under root, so the desktop path
      // ends in "desktop", as the default path in the cancel test expects.
      getPath: (name) => (name === "userData" ? userData : path.join(root, name)),
    },
    shell: {
      async showSaveDialog(options) {
        dialogs.push(options);
        // Answers are used up in the order they were queued; with none left the dialog counts as
        // cancelled.
        return saveAnswers.shift() ?? { canceled: true };
      },
      showItemInFolder: (filePath) => void revealed.push(filePath),
    },
    runtimeConfig: {
      readAuthState: () => ({ authenticated: false, clerkUserId: "", clerkOrgId: "", sessionId: "", tokenExpiresAt: 0, tokenEncrypted: false, clerkRefreshTokenStored: false }),
      frameworkDbPath: () => path.join(userData, "data", "framework.db"),
      isDesktopAuthRequired: () => true,
    },
    config: { diagnosticsFilePrefix: "velquin-diagnostics" },
    logLines: ["visible one", "visible user_abcdef123 two"],
    diagnosticLogLines: ["diagnostic one"],
    addLog: (record) => void logged.push(record),
    ...overrides,
  };
  return { value, logged, saveAnswers, dialogs, revealed };
}

describe("log file names", () => {
  // The ending must be .log or .txt in either case, optionally followed by a dot and digits.
  // "worker.txt.old" fails on its non-numeric tail and "log" on its missing dot.
  it.each([
    ["desktop-main.log", true, "desktop-main.redacted.log"],
    ["desktop-main.log.1", true, "desktop-main.redacted.log.1"],
    ["worker.txt.2", true, "worker.redacted.txt.2"],
    ["TRACE.LOG", true, "TRACE.redacted.LOG"],
    ["worker.txt.old", false, null],
    ["metadata.json", false, null],
    ["log", false, null],
  ])("%s", (name, accepted, renamed) => {
    expect(isDiagnosticLogFileName(name)).toBe(accepted);
    if (renamed) expect(redactedEntryName(name)).toBe(renamed);
  });
});

describe("buildDiagnosticsArchiveBuffer", () => {
  it("holds the manifest, the session logs and the redacted log tails of the log folder", async () => {
    fs.mkdirSync(path.join(logsDir, "sidecar"), { recursive: true });
    fs.writeFileSync(path.join(logsDir, "desktop-main.log"), "mail alice@example.com\n");
    fs.writeFileSync(path.join(logsDir, "desktop-main.log.1"), "older");
    fs.writeFileSync(path.join(logsDir, "worker.txt.2"), "worker");
    fs.writeFileSync(path.join(logsDir, "ignored.json"), "{}");
    fs.writeFileSync(path.join(logsDir, "sidecar", "gateway.log"), "nested");
    // A directory listing reports a link as a link and not as a file, so linked.log must not show
    // up among the entries even though its name matches.
    fs.symlinkSync(path.join(logsDir, "desktop-main.log"), path.join(logsDir, "linked.log"));

    const entries = await readZipEntries(await buildDiagnosticsArchiveBuffer(context().value));
    // The first three entries have a fixed order. The persisted ones follow the directory listing,
    // whose order is not promised, so they are sorted before comparing.
    expect([...entries.keys()].slice(0, 3)).toEqual(["diagnostics.json", "current-session/visible.redacted.log", "current-session/diagnostic.redacted.log"]);
    expect([...entries.keys()].slice(3).sort()).toEqual([
      "persisted/logs/desktop-main.redacted.log",
      "persisted/logs/desktop-main.redacted.log.1",
      "persisted/logs/sidecar/gateway.redacted.log",
      "persisted/logs/worker.redacted.txt.2",
    ]);
    // Lines are joined with a newline between them and none after the last.
    expect(entries.get("current-session/visible.redacted.log")).toBe("visible one\nvisible [REDACTED] two");
    expect(entries.get("persisted/logs/desktop-main.redacted.log")).toBe("mail [REDACTED_EMAIL]\n");
    expect(entries.get("diagnostics.json")).not.toMatch(/\n$/);
  });

  // The two session logs differ when empty: the visible one is still written as an empty entry,
  // the diagnostic one is left out.
  it("has an empty visible log and no diagnostic log without lines, and nothing persisted without a log folder", async () => {
    const entries = await readZipEntries(await buildDiagnosticsArchiveBuffer(context({ logLines: [], diagnosticLogLines: [] }).value));
    expect([...entries.keys()]).toEqual(["diagnostics.json", "current-session/visible.redacted.log"]);
    expect(entries.get("current-session/visible.redacted.log")).toBe("");
  });

  it("takes the last 1 MiB of a larger file after the truncation line, and a file of exactly 1 MiB whole", async () => {
    fs.mkdirSync(logsDir, { recursive: true });
    // The file is 5 + 1048576 + 5 bytes, 10 over the limit, so the kept tail starts at byte 10:
    // "HEAD-" and the first five letters are dropped, and "-TAIL" stays.
    const large = Buffer.concat([Buffer.from("HEAD-"), Buffer.alloc(MAX_DIAGNOSTIC_LOG_BYTES, "a"), Buffer.from("-TAIL")]);
    fs.writeFileSync(path.join(logsDir, "large.log"), large);
    fs.writeFileSync(path.join(logsDir, "exact.log"), Buffer.alloc(MAX_DIAGNOSTIC_LOG_BYTES, "b"));
    const entries = await readZipEntries(await buildDiagnosticsArchiveBuffer(context().value));
    const tail = entries.get("persisted/logs/large.redacted.log")!;
    expect(tail.startsWith("[diagnostics] log truncated to last 1048576 bytes\n")).toBe(true);
    // The marker line comes on top of the limit, so what follows its newline is still the full
    // 1048576 bytes.
    expect(tail.slice(tail.indexOf("\n") + 1)).toBe(large.subarray(large.length - MAX_DIAGNOSTIC_LOG_BYTES).toString("utf8"));
    // At exactly the limit the start offset is 0, so no marker is added.
    expect(entries.get("persisted/logs/exact.redacted.log")).toBe("b".repeat(MAX_DIAGNOSTIC_LOG_BYTES));
  });

  // The secrets arrive by value through the context. The words around them survive, which shows
  // that the value is replaced and not the whole line.
  it("removes the secrets the process holds from every log", async () => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, "desktop-main.log"), "local token local-token-0123456789");
    const entries = await readZipEntries(
      await buildDiagnosticsArchiveBuffer(context({ logLines: ["key provider-key-ABCDEFGH"], secrets: ["local-token-0123456789", "provider-key-ABCDEFGH"] }).value),
    );
    expect(entries.get("current-session/visible.redacted.log")).toBe("key [REDACTED]");
    expect(entries.get("persisted/logs/desktop-main.redacted.log")).toBe("local token [REDACTED]");
  });
});

describe("diagnosticsManifest", () => {
  it("summarises the sign-in state by flags and suffixes only", () => {
    // The e-mail address and the key are not among the fields the summary names; they are planted
    // to show that extra fields of the state are not copied along.
    const auth = {
      authenticated: true,
      clerkUserId: "user_2LongUserIdABCDEF",
      clerkOrgId: "org_1",
      sessionId: "sess_LongSessionXYZ123",
      accountEmail: "alice@example.com",
      openRouterApiKey: "sk-or-v1-secretsecretsecret",
      tokenExpiresAt: 1_900_000_000_000,
      tokenEncrypted: true,
      clerkRefreshTokenStored: true,
    };
    const manifest = diagnosticsManifest(context({ runtimeConfig: { readAuthState: () => auth, frameworkDbPath: () => "/db", isDesktopAuthRequired: () => false } }).value);
    const json = JSON.stringify(manifest);
    // The two paths are in the list because the manifest may carry them only as hashes.
    for (const value of ["alice@example.com", "sk-or-v1-secretsecretsecret", "user_2LongUserIdABCDEF", "sess_LongSessionXYZ123", "/db", userData]) {
      expect(json).not.toContain(value);
    }
    expect(Object.keys(manifest)).toEqual(["generatedAt", "app", "platform", "auth", "runtime"]);
    // "org_1" has five characters, one short of the six a suffix needs, so its flag is true while
    // its suffix stays empty.
    expect(manifest.auth).toEqual({
      authenticated: true,
      hasClerkUserId: true,
      clerkUserIdSuffix: "ABCDEF",
      hasClerkOrgId: true,
      clerkOrgIdSuffix: "",
      hasSessionId: true,
      sessionIdSuffix: "XYZ123",
      tokenExpiresAt: 1_900_000_000_000,
      tokenEncrypted: true,
      clerkRefreshTokenStored: true,
    });
    expect(manifest.app).toEqual({ name: "Velquin", version: "0.2.2", isPackaged: false, userDataHash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(manifest.runtime).toEqual({ frameworkDbPathHash: expect.stringMatching(/^[0-9a-f]{16}$/), desktopAuthRequired: false });
  });

  // The error must not escape: a state that cannot be read still yields a complete manifest, with
  // false flags, empty suffixes and an expiry of 0.
  it("reads an unreadable sign-in state as signed out", () => {
    const manifest = diagnosticsManifest(
      context({
        runtimeConfig: {
          readAuthState: () => {
            throw new Error("System encryption is unavailable");
          },
          frameworkDbPath: () => "/db",
          isDesktopAuthRequired: () => true,
        },
      }).value,
    );
    expect(manifest.auth).toMatchObject({ authenticated: false, hasClerkUserId: false, clerkUserIdSuffix: "", tokenExpiresAt: 0 });
  });
});

describe("exportDiagnostics", () => {
  it("writes nothing and logs nothing when the save dialog is cancelled", async () => {
    const test = context();
    // No answer was queued, so the helper's dialog cancels.
    expect(await exportDiagnostics(test.value)).toEqual({ ok: false, canceled: true });
    // This context has no text function, so the title falls back to the English default. The file
    // name is an ISO time with its colons and dot turned into dashes.
    expect(test.dialogs).toEqual([
      {
        title: "Export Diagnostics",
        defaultPath: expect.stringMatching(/desktop\/velquin-diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.zip$/),
        filters: [{ name: "Zip Archive", extensions: ["zip"] }],
      },
    ]);
    expect(test.logged).toEqual([]);
    expect(test.revealed).toEqual([]);
  });

  it("creates the folder, writes the archive, logs and reveals it", async () => {
    // Only the title key is translated, so the expected title proves that the export asks for
    // exactly this key.
    const test = context({ text: (key) => (key === "diagnostics.exportTitle" ? "导出诊断包" : key) });
    // Neither "new" nor "folder" exists yet; the export has to create both before it writes.
    const target = path.join(root, "new", "folder", "bundle.zip");
    test.saveAnswers.push({ canceled: false, filePath: target });
    expect(await exportDiagnostics(test.value)).toEqual({ ok: true, filePath: target });
    expect((test.dialogs[0] as { title: string }).title).toBe("导出诊断包");
    expect([...(await readZipEntries(target)).keys()]).toContain("diagnostics.json");
    expect(test.logged).toEqual([{ level: "info", scope: "diagnostics", event: "export.completed", message: "Diagnostics bundle exported", details: { filePath: target } }]);
    expect(test.revealed).toEqual([target]);
  });

  it("rejects when the file cannot be written", async () => {
    const test = context();
    // A folder already occupies the chosen path, so its parent is fine and the archive gets built,
    // but the final write fails with EISDIR.
    fs.mkdirSync(path.join(root, "taken.zip"));
    test.saveAnswers.push({ canceled: false, filePath: path.join(root, "taken.zip") });
    await expect(exportDiagnostics(test.value)).rejects.toThrow(/EISDIR/);
    // The completion record is added after the write, so a failed write must leave no trace of
    // success.
    expect(test.logged).toEqual([]);
  });
});
