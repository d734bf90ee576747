import fs from "node:fs";
import path from "node:path";
import yauzl from "yauzl";
import { saveProviderConnection } from "../config/configStore";
import { mainState } from "../mainState";
import { addLog } from "../runtimeLogger";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";
import { diagnosticsFileName, exportDiagnosticsBundle, redactDiagnosticText } from "./exportDiagnosticsBundle";

let env: DesktopTestEnv;
beforeEach(() => {
  env = installDesktopTestEnv();
});
afterEach(() => env.dispose());

function readZip(file: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Record<string, string> = {};
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries[entry.fileName] = Buffer.concat(chunks).toString("utf8");
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("exportDiagnosticsBundle", () => {
  it("answers canceled when the dialog is cancelled, suggesting a file on the desktop", async () => {
    expect(await exportDiagnosticsBundle()).toEqual({ ok: false, canceled: true });
    const [dialog] = env.shell.record.saveDialogs;
    expect(dialog.title).toBe("Export Diagnostics");
    expect(path.dirname(dialog.defaultPath!)).toBe(path.join(env.shell.getPath("home"), "Desktop"));
    expect(path.basename(dialog.defaultPath!)).toMatch(/^velquin-diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.zip$/);
  });

  it("writes the summary and the log tails, reveals the file, and holds no secret", async () => {
    mainState.desktopLocalApiToken = "local-token-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    saveProviderConnection({ id: "conn_a", providerId: "openai", apiFamily: "openai", authType: "api_key", name: "A", baseUrl: "https://api.openai.com/v1", apiKey: "provider-key-BBBBBBBBBBBBBBBB", enabled: true });
    addLog({ level: "info", scope: "test", message: `oops: key provider-key-BBBBBBBBBBBBBBBB token ${mainState.desktopLocalApiToken}` });
    const logs = path.join(env.userData, "logs");
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, "desktop-main.log"), `X-Desktop-Local-Token: ${mainState.desktopLocalApiToken}\nAuthorization: Bearer eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl\n`);
    fs.writeFileSync(path.join(logs, "desktop-main.log.2"), "x".repeat(1024 * 1024 + 10));
    fs.writeFileSync(path.join(logs, "notes.json"), "not a log");
    const before = fs.readdirSync(logs).sort();

    const target = path.join(env.userData, "out", "bundle.zip");
    fs.mkdirSync(path.dirname(target));
    env.shell.queueSaveDialogResult({ canceled: false, filePath: target });
    expect(await exportDiagnosticsBundle()).toEqual({ ok: true, filePath: target });
    expect(env.shell.record.shownInFolder).toEqual([target]);
    expect(fs.readdirSync(logs).sort()).toEqual(before);

    const entries = await readZip(target);
    expect(Object.keys(entries).sort()).toEqual([
      "diagnostics.json",
      "logs/current-run-diagnostic.log",
      "logs/current-run-visible.log",
      "logs/files/desktop-main.log",
      "logs/files/desktop-main.log.2",
    ]);
    expect(JSON.parse(entries["diagnostics.json"])).toMatchObject({ app: { name: "Velquin" }, auth: { authenticated: false, providerConnections: 1 } });
    expect(entries["logs/files/desktop-main.log.2"].startsWith("[cut: last 1048576 of 1048586 bytes]\n")).toBe(true);
    const all = Object.values(entries).join("\n");
    for (const secret of ["provider-key-BBBBBBBBBBBBBBBB", mainState.desktopLocalApiToken, "eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl"]) {
      expect(all).not.toContain(secret);
    }
    expect(entries["logs/current-run-visible.log"]).toContain("oops: key [redacted] token [redacted]");
  });

  it.each([
    ['{"apiKey":"abc123456789"}', '{"apiKey":"[redacted]"}'],
    ["api_key=abc123456789&x=1", "api_key=[redacted]&x=1"],
    ["Authorization: Bearer abcdefghijkl", "Authorization: Bearer [redacted]"],
    ["key sk-or-v1-0123456789abcdef0123", "key [redacted]"],
    ['"tokenExpiresAt": 1735000000', '"tokenExpiresAt": 1735000000'],
  ])("redacts %s", (input, output) => {
    expect(redactDiagnosticText(input, [])).toBe(output);
  });

  it("names the file with the prefix and a file-safe time", () => {
    expect(diagnosticsFileName("velquin-diagnostics", new Date("2026-12-25T21:05:09.123Z"))).toBe("velquin-diagnostics-2026-12-25T21-05-09-123Z.zip");
  });
});
