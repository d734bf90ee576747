// Child process of the odd-config-file tests: runs one read of the config store on the given
// user-data folder and answers on stdout with what it returned or the error it threw.
import { readPendingDesktopAuth } from "../../accounts/desktopAuthRequest";
import { readPendingProviderAuth } from "../../providers/providerAuthRequest";
import { setDesktopShell } from "../../shell/currentShell";
import { createMemoryShell } from "../../shell/memory/memoryShell";
import { readAuthState } from "../authState";
import { readPreferences } from "../preferences";
import { readWorkspaceState } from "../workspaceState";

const READS: Record<string, () => unknown> = {
  preferences: () => readPreferences(),
  auth: () => readAuthState(),
  workspace: () => readWorkspaceState(),
  "pending-sign-in": () => readPendingDesktopAuth("state-1"),
  "pending-provider-sign-in": () => readPendingProviderAuth("state-1"),
};

const [userData, read] = process.argv.slice(2);
const shell = createMemoryShell();
shell.setPath("userData", userData);
setDesktopShell(shell);

Promise.resolve()
  .then(() => READS[read]())
  .then(
    (value) => process.stdout.write(`${JSON.stringify({ ok: true, value: value ?? null })}\n`),
    (error: Error) => process.stdout.write(`${JSON.stringify({ ok: false, name: error.name, message: error.message })}\n`),
  );
