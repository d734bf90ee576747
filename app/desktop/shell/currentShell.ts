import type { DesktopShell } from "./types";

// The shell this process runs on. Start-up installs the real one; tests install the memory twin.
let current: DesktopShell | null = null;

export function setDesktopShell(shell: DesktopShell | null): void {
  current = shell;
}

export function getDesktopShell(): DesktopShell {
  if (!current) throw new Error("desktop shell is not initialised");
  return current;
}
