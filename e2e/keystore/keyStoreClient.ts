// One process of the key store trial: with the real OS key store encryption, either saves
// credentials into the config store ("save") or reads them back ("read"). Prints one JSON line.
import { setDesktopShell } from "../../app/desktop/shell/currentShell";
import { createKeyStoreEncryption } from "../../app/desktop/shell/keyStore/keyStoreEncryption";
import { createMemoryShell } from "../../app/desktop/shell/memory/memoryShell";
import {
  providerConnectionsForRuntime,
  readAuthState,
  readAuthStateForRuntime,
  saveProviderConnection,
  updateAuthState,
} from "../../app/desktop/config/configStore";

/**
 * The first two entries are node and the script path.
 */
const [mode, userData, service] = process.argv.slice(2);
/**
 * The memory shell supplies everything but the encryption, which is the real one.
 */
const base = createMemoryShell();
base.setPath("userData", userData);
const encryption = createKeyStoreEncryption({ service });
// The shell has to be in place before run() uses the config store.
setDesktopShell({ ...base, encryption });

function run(): Record<string, unknown> {
  const available = encryption.isEncryptionAvailable();
  if (mode === "save") {
    // Both writes share one try, so `saved` is true only when neither threw. A refusal becomes
    // part of the result, and the process still exits with 0.
    try {
      saveProviderConnection({ id: "e2e", providerId: "openai", name: "E2E", apiKey: process.env.TRIAL_API_KEY });
      updateAuthState({
        authenticated: true,
        clerkUserId: "user_e2e",
        sessionId: "sess_e2e",
        clerkRefreshToken: process.env.TRIAL_REFRESH_TOKEN,
      });
      return { pid: process.pid, available, saved: true };
    } catch (error) {
      return { pid: process.pid, available, saved: false, error: (error as Error).message };
    }
  }
  const runtime = readAuthStateForRuntime();
  // JSON.stringify drops undefined fields, so a missing connection is given as "" to keep `apiKey`
  // in the line.
  return {
    pid: process.pid,
    available,
    apiKey: providerConnectionsForRuntime().find((item) => item.id === "e2e")?.api_key ?? "",
    refreshToken: runtime.clerkRefreshToken,
    authenticated: readAuthState().authenticated,
  };
}

process.stdout.write(`${JSON.stringify(run())}\n`);
