// The main process's diagnostics context and the export the menu, the bridge and the
// fatal-error dialog share. Each export or upload gets a fresh context, so its log
// snapshots are those of the moment it began.
import { frameworkDbPath, isDesktopAuthRequired, readAuthState, readAuthStateForRuntime } from "../config/configStore";
import { desktopApplication } from "../desktopApplication";
import { tDesktop } from "../desktopTexts";
import { mainState } from "../mainState";
import { addLog, runtimeLogger } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { desktopWindowSettings } from "../windows/mainWindow";
import { exportDiagnostics, type DiagnosticsContext } from "./diagnosticsArchive";

/** Every secret the process holds right now: the local API token, account tokens, provider keys. */
export function knownSecrets(): string[] {
  const secrets = [mainState.desktopLocalApiToken, process.env.OPENAI_API_KEY ?? ""];
  try {
    const state = readAuthStateForRuntime();
    secrets.push(state.clerkAccessToken, state.clerkRefreshToken, state.desktopCloudToken, state.accessToken, state.openRouterApiKey);
    for (const connection of state.providerConnections) secrets.push(connection.apiKey, connection.accessToken, connection.refreshToken);
  } catch {
    // an unreadable auth state holds nothing we could leak
  }
  return secrets.filter((secret): secret is string => typeof secret === "string" && secret !== "");
}

export function diagnosticsContext(): DiagnosticsContext {
  const shell = getDesktopShell();
  return {
    app: desktopApplication(),
    shell: {
      showSaveDialog: (options) => shell.dialogs.showSaveDialog(null, options),
      showItemInFolder: (filePath) => shell.system.showItemInFolder(filePath),
    },
    runtimeConfig: { readAuthState, frameworkDbPath, isDesktopAuthRequired },
    config: desktopWindowSettings().release,
    logLines: runtimeLogger.snapshot(),
    diagnosticLogLines: runtimeLogger.diagnosticSnapshot(),
    addLog,
    text: (key) => tDesktop(key),
    secrets: knownSecrets(),
  };
}

export function exportDiagnosticsBundle() {
  return exportDiagnostics(diagnosticsContext());
}
