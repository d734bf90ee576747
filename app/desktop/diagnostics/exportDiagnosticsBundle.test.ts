import fs from "node:fs";
import path from "node:path";
import { saveProviderConnection, updateAuthState } from "../config/configStore";
import { mainState } from "../mainState";
import { addLog } from "../runtimeLogger";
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
    addLog({ level: "info", scope: "test", message: "oops: key provider-key-BBBBBBBBBBBBBBBB cloud cloud-token-CCCCCCCCCCCCCCCC" });
    fs.mkdirSync(path.join(env.userData, "logs"), { recursive: true });
    fs.writeFileSync(path.join(env.userData, "logs", "desktop-main.log"), `X-Desktop-Local-Token: ${mainState.desktopLocalApiToken}\nkey or-key-DDDDDDDDDDDDDDDD\n`);

    const target = path.join(env.userData, "out", "bundle.zip");
    env.shell.queueSaveDialogResult({ canceled: false, filePath: target });
    expect(await exportDiagnosticsBundle()).toEqual({ ok: true, filePath: target });
    expect(env.shell.record.saveDialogs[0].title).toBe("Export Diagnostics");
    expect(env.shell.record.shownInFolder).toEqual([target]);

    const entries = await readZipEntries(target);
    const manifest = entries.get("diagnostics.json")!;
    expect(JSON.parse(manifest).auth).toMatchObject({ authenticated: true, clerkUserIdSuffix: "Id0001", sessionIdSuffix: "on0002" });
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
