/*
 * Runs the export with the main process's own context, state and logger, while a test environment
 * supplies the shell and the user-data folder. The first suite plants secrets in the process
 * state, the session log and a log file, then searches the finished archive for them. The second
 * drives a failing and then a succeeding export in a child process and checks what the user and
 * the log get to see.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { saveProviderConnection, updateAuthState } from "../config/configStore";
import { mainState } from "../mainState";
import { addLog } from "../runtimeLogger";
import { bundleChild } from "../testing/bundledChild";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";
import { exportDiagnosticsBundle } from "./exportDiagnosticsBundle";
import { readZipEntries } from "./testing/readZipEntries";

let env: DesktopTestEnv;
beforeEach(() => {
  env = installDesktopTestEnv();
});
afterEach(() => env.dispose());

describe("exportDiagnosticsBundle", () => {
  it("exports an archive without the account's identity and without any secret the process holds", async () => {
    // The planted values are long and distinctive, so finding one in the archive can only mean
    // that it leaked.
    mainState.desktopLocalApiToken = "local-token-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    updateAuthState({
      authenticated: true,
      clerkUserId: "user_2PlantedUserId0001",
      sessionId: "sess_PlantedSession0002",
      accountEmail: "planted.person@example.com",
      desktopCloudToken: "cloud-token-CCCCCCCCCCCCCCCC",
      desktopCloudTokenExpiresAt: Date.now() + 3_600_000,
      openRouterApiKey: "or-key-DDDDDDDDDDDDDDDD",
    });
    saveProviderConnection({ id: "conn_a", providerId: "openai", apiFamily: "openai", authType: "api_key", name: "A", baseUrl: "https://api.openai.com/v1", apiKey: "provider-key-BBBBBBBBBBBBBBBB", enabled: true });
    // Has to be logged before the export, since the context takes its log snapshots when the
    // export begins. Both secrets sit in plain prose here.
    addLog({ level: "info", scope: "test", message: "oops: key provider-key-BBBBBBBBBBBBBBBB cloud cloud-token-CCCCCCCCCCCCCCCC" });
    fs.mkdirSync(path.join(env.userData, "logs"), { recursive: true });
    // Covers the other route into the archive, a log file on disk, with the local token behind a
    // header name and the account key in a bare sentence.
    fs.writeFileSync(path.join(env.userData, "logs", "desktop-main.log"), `X-Desktop-Local-Token: ${mainState.desktopLocalApiToken}\nkey or-key-DDDDDDDDDDDDDDDD\n`);

    const target = path.join(env.userData, "out", "bundle.zip");
    // The answer must be waiting before the export opens its dialog.
    env.shell.queueSaveDialogResult({ canceled: false, filePath: target });
    expect(await exportDiagnosticsBundle()).toEqual({ ok: true, filePath: target });
    expect(env.shell.record.saveDialogs[0].title).toBe("Export Diagnostics");
    expect(env.shell.record.shownInFolder).toEqual([target]);

    const entries = await readZipEntries(target);
    const manifest = entries.get("diagnostics.json")!;
    // The last six characters of each id are meant to remain: "user_2PlantedUserId0001" leaves
    // "Id0001".
    expect(JSON.parse(manifest).auth).toMatchObject({ authenticated: true, clerkUserIdSuffix: "Id0001", sessionIdSuffix: "on0002" });
    // All entries are searched as one text, so the manifest is covered along with the logs.
    const everything = [...entries.values()].join("\n");
    for (const planted of [
      "planted.person@example.com",
      "user_2PlantedUserId0001",
      "sess_PlantedSession0002",
      "provider-key-BBBBBBBBBBBBBBBB",
      "cloud-token-CCCCCCCCCCCCCCCC",
      "or-key-DDDDDDDDDDDDDDDD",
      mainState.desktopLocalApiToken,
    ]) {
      expect(everything).not.toContain(planted);
    }
    expect(env.logs().some((line) => line.includes("[diagnostics] [export.completed] Diagnostics bundle exported"))).toBe(true);
  });
});

// Recursive folder creation never returns on procfs, so the menu runs in a child the test can kill.
describe.runIf(process.platform === "linux")("an export to a folder that cannot be made", () => {
  it("shows the failure in the fatal-error dialog, and the next export works", async () => {
    const child = await bundleChild(fileURLToPath(new URL("./testing/exportMenuChild.ts", import.meta.url)));
    try {
      // The folders of this path do not exist, so the second export also shows that folder
      // creation still works after the failure.
      const good = path.join(env.userData, "new", "folder", "bundle.zip");
      const answer = await child.run<{ messageBoxes: Array<{ title: string; detail: string }>; exportLines: string[]; secondExportBytes: number }>(
        [env.userData, "/proc/nope/x.zip", good],
        20_000,
      );
      expect(answer, "the main process hung in the export").not.toBe("hung");
      // The expectation above already fails on "hung"; this return is for the compiler, which
      // otherwise would not narrow the type for the lines below.
      if (answer === "hung") return;
      // The message names the parent folder and not x.zip, because the export creates the folder
      // before it writes the file.
      expect(answer.messageBoxes).toEqual([expect.objectContaining({ title: "Runtime Startup Failed", detail: expect.stringMatching(/^ENOENT: .*mkdir '\/proc\/nope'$/) })]);
      // Exactly two lines in this order: the failure is logged once and leaves no completion line
      // of its own.
      expect(answer.exportLines).toEqual([
        expect.stringMatching(/\[ERROR\] \[diagnostics\] \[export\.failed\] Export diagnostics failed: ENOENT: .*'\/proc\/nope'$/),
        expect.stringContaining("[INFO] [diagnostics] [export.completed] Diagnostics bundle exported"),
      ]);
      expect(answer.secondExportBytes).toBeGreaterThan(0);
    } finally {
      // In a finally block, so that the child is disposed of even when an expectation fails.
      child.dispose();
    }
  }, 60_000);
});
