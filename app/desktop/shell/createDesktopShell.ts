// Picks the shell implementation for this run (VELQUIN_SHELL): the headless memory shell
// runs the main process without windows.
import type { DesktopShell } from "./types";

export async function createDesktopShell(env: Record<string, string | undefined>): Promise<DesktopShell> {
  void env;
  const { createMemoryShell } = await import("./memory/memoryShell");
  return createMemoryShell({ singleInstance: "real", autoReady: true, exitProcess: (code) => process.exit(code) });
}
