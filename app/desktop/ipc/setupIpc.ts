// Installs one handler per bridge operation on its channel, the bridge layout the shell
// builds the page's desktopRuntime from, and the log window's snapshot answer.
import { BRIDGE_OPERATIONS, bridgeLayout, encodeBytesFields } from "@common/bridge/bridgeContract";
import { getDesktopShell } from "../shell/currentShell";
import type { DesktopShell } from "../shell/types";
import { installLogWindowIpc } from "../windows/logWindow";
import { createIpcHandlers } from "./ipcHandlers";

export function setupIpc(shell: DesktopShell = getDesktopShell()): void {
  shell.ipc.setBridgeLayout(bridgeLayout());
  const handlers = createIpcHandlers();
  for (const entry of BRIDGE_OPERATIONS) {
    const handler = handlers[entry.name] as (caller: Parameters<typeof handlers.openLogs>[0], arg: unknown) => Promise<unknown>;
    const answerBytes = entry.bytes?.answer;
    shell.ipc.handle(entry.channel, async (caller, arg) => {
      // An operation without argument ignores whatever a page sends along.
      const answer = await handler(caller, entry.takesArgument ? arg : undefined);
      return answerBytes ? encodeBytesFields(answer, answerBytes) : answer;
    });
  }
  installLogWindowIpc(shell);
}
