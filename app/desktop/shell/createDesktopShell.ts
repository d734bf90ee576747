// Picks the shell implementation for this run: Chromium app windows by default, or the
// headless memory shell when VELQUIN_SHELL=memory (no windows; the main process and the
// sidecar still run).
import type { DesktopShell } from "./types";

export async function createDesktopShell(env: Record<string, string | undefined>): Promise<DesktopShell> {
  const kind = (env.VELQUIN_SHELL ?? "chromium").trim().toLowerCase();
  if (kind === "memory") {
    const [{ createMemoryShell }, { osAppDataDir }] = await Promise.all([import("./memory/memoryShell"), import("./osPaths")]);
    return createMemoryShell({ singleInstance: "real", autoReady: true, appDataDir: osAppDataDir(process.platform, env), exitProcess: (code) => process.exit(code) });
  }
  const { createChromiumShell } = await import("./chromium/chromiumShell");
  return createChromiumShell({ env });
}
