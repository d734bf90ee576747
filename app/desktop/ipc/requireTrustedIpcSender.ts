// The caller check of privileged bridge operations: only the local pages and the running
// gateway's pages may change state, reach secrets, the network or the sidecar, or open things.
import { addLog } from "../runtimeLogger";
import type { IpcCaller } from "../shell/types";
import { isLocalTrustedUrl } from "../windows/isLocalTrustedUrl";

export const UNTRUSTED_SENDER_MESSAGE = "Untrusted IPC sender for";

/** The sending frame's address; the page's current one while the frame is gone. */
export function senderAddress(caller: Partial<IpcCaller> | null | undefined): string {
  if (caller && typeof caller.senderUrl === "string" && caller.senderUrl !== "") return caller.senderUrl;
  try {
    const url = caller?.window && !caller.window.isDestroyed() ? caller.window.getURL() : "";
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

export function requireTrustedIpcSender(caller: Partial<IpcCaller> | null | undefined, action: string): true {
  const url = senderAddress(caller);
  if (isLocalTrustedUrl(url)) return true;
  addLog({
    level: "warn",
    scope: "security",
    event: "ipc.sender.rejected",
    message: `Blocked privileged IPC "${action}" from untrusted frame`,
    details: { url: url || "<unknown>" },
  });
  throw new Error(`${UNTRUSTED_SENDER_MESSAGE} ${action}`);
}
