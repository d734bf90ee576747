// The fatal-error path: every fatal error is logged and reported; one dialog at a time
// offers to upload the diagnostics archive (to the control plane with the cloud token, else
// to the sidecar's local incident endpoint), to export it, or to close.
import { readAuthStateForRuntime } from "../config/configStore";
import { desktopApplication } from "../desktopApplication";
import { buildDiagnosticsArchiveBuffer } from "./diagnosticsArchive";
import { diagnosticsContext, exportDiagnosticsBundle, knownSecrets } from "./exportDiagnosticsBundle";
import { redactDiagnosticText } from "./redactDiagnosticText";
import { tDesktop } from "../desktopTexts";
import { mainState } from "../mainState";
import { CONTROL_PLANE_ORIGIN } from "../releaseConfig";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import type { MessageBoxOptions } from "../shell/types";
import { REPLY_LIMITS, replyExcerpt } from "../shell/cappedReply";
import { fetchWithTimeout, readBodyText } from "../sidecar/fetchWithTimeout";
import { captureDesktopException, normalizeError } from "./telemetry";
import { desktopWindowSettings } from "../windows/mainWindow";

export const FATAL_ERROR_MESSAGE = "The runtime hit a fatal error.";
export const FATAL_ERROR_BUTTONS = ["Upload Diagnostics", "Export Diagnostics", "Close"] as const;
export const DIAGNOSTICS_UPLOAD_TIMEOUT_MS = 15_000;
export const MAX_DIAGNOSTIC_ERROR_HEADER = 1000;
export const LOCAL_GATEWAY_UNAVAILABLE = "Diagnostics upload failed and the local gateway is not available.";
const UNKNOWN_INCIDENT = "<unknown>";

export interface DiagnosticsUploadResult {
  ok: true;
  storage: string;
  incidentId: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showBox(options: MessageBoxOptions): Promise<{ response: number }> {
  return getDesktopShell().dialogs.showMessageBox(null, options);
}

/**
 * The error message as a header value: control characters become blanks and non-ASCII
 * characters are percent-encoded (a raw line break would make the request fail), then it is
 * cut to 1000 characters without splitting an escape.
 */
export function diagnosticErrorHeaderValue(message: string): string {
  let value = "";
  for (const char of message.replace(/[\u0000-\u001f\u007f]/g, " ")) {
    let piece = char;
    if (char > "\u007e") {
      try {
        piece = encodeURIComponent(char);
      } catch {
        piece = "%EF%BF%BD";
      }
    }
    if (value.length + piece.length > MAX_DIAGNOSTIC_ERROR_HEADER) break;
    value += piece;
  }
  return value;
}

export function diagnosticsUploadHeaders(error: unknown, extra: Record<string, string> = {}): Record<string, string> {
  // The same redaction as the archive in the same request, the secrets this process holds included.
  const message = error === undefined || error === null ? "" : redactDiagnosticText(normalizeError(error).message ?? "", knownSecrets());
  return {
    "Content-Type": "application/zip",
    "X-Diagnostic-App-Version": desktopApplication().getVersion(),
    "X-Diagnostic-Error": diagnosticErrorHeaderValue(message),
    ...extra,
  };
}

/** The upload's answer as a record ({} when it is not JSON); an answer past its cap fails the upload. */
export async function safeJsonResponse(response: Response): Promise<Record<string, unknown>> {
  const text = await readBodyText(response, DIAGNOSTICS_UPLOAD_TIMEOUT_MS, response.url, REPLY_LIMITS.upload);
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" && value !== "" ? value : "";
}

/** The cloud token goes only to the control plane over https; elsewhere only outside a production package. */
function checkRemoteAddress(address: string): void {
  if (!desktopWindowSettings().isProductionPackage) return;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("Remote diagnostics upload URL is not a valid address.");
  }
  if (url.protocol !== "https:" || url.origin !== new URL(CONTROL_PLANE_ORIGIN).origin) {
    throw new Error("Remote diagnostics upload URL must be an https address of the control plane.");
  }
}

export async function uploadDiagnosticsArchiveToRemote(archive: Buffer, error: unknown): Promise<DiagnosticsUploadResult> {
  const address = (desktopWindowSettings().release.diagnosticsUploadUrl ?? "").trim();
  if (!address) throw new Error("Remote diagnostics upload URL is not configured.");
  checkRemoteAddress(address);
  const token = readAuthStateForRuntime().desktopCloudToken;
  if (!token) throw new Error("Remote diagnostics upload requires a signed-in desktop session.");
  const response = await fetchWithTimeout(
    address,
    { method: "POST", headers: diagnosticsUploadHeaders(error, { Authorization: `Bearer ${token}` }), body: new Uint8Array(archive) },
    DIAGNOSTICS_UPLOAD_TIMEOUT_MS,
  );
  const answer = await safeJsonResponse(response);
  if (response.ok && answer.ok === true) {
    return { ok: true, storage: "cloud", incidentId: textField(answer, "incidentId") || textField(answer, "incident_id") || UNKNOWN_INCIDENT };
  }
  throw new Error(replyExcerpt(textField(answer, "message")) || `Remote diagnostics upload failed: HTTP ${response.status}`);
}

export async function uploadDiagnosticsArchiveToLocalGateway(archive: Buffer, error: unknown): Promise<DiagnosticsUploadResult> {
  const gateway = mainState.gatewayUrl;
  if (!gateway) throw new Error(LOCAL_GATEWAY_UNAVAILABLE);
  const response = await fetchWithTimeout(
    `${gateway.replace(/\/+$/, "")}/desktop/diagnostics/incidents`,
    { method: "POST", headers: diagnosticsUploadHeaders(error, { "X-Desktop-Local-Token": mainState.desktopLocalApiToken }), body: new Uint8Array(archive) },
    DIAGNOSTICS_UPLOAD_TIMEOUT_MS,
  );
  const answer = await safeJsonResponse(response);
  if (response.ok && answer.ok === true) {
    return { ok: true, storage: textField(answer, "storage") || "local", incidentId: textField(answer, "incidentId") || UNKNOWN_INCIDENT };
  }
  throw new Error(replyExcerpt(textField(answer, "message")) || `Local diagnostics upload failed: HTTP ${response.status}`);
}

/** Both attempts send the same bytes, one after the other; the user sees only the local attempt's error. */
export async function uploadDiagnosticsIncident(error: unknown): Promise<DiagnosticsUploadResult> {
  addLog({ level: "info", scope: "diagnostics", event: "upload.started", message: "Diagnostics upload started" });
  const archive = await buildDiagnosticsArchiveBuffer(diagnosticsContext());
  try {
    return await uploadDiagnosticsArchiveToRemote(archive, error);
  } catch (remoteError) {
    addLog({ level: "warn", scope: "diagnostics", event: "upload.remote.failed", message: `Remote diagnostics upload failed: ${messageOf(remoteError)}` });
  }
  return uploadDiagnosticsArchiveToLocalGateway(archive, error);
}

export async function handleFatalDiagnosticsUpload(error: unknown): Promise<void> {
  let result: DiagnosticsUploadResult;
  try {
    result = await uploadDiagnosticsIncident(error);
  } catch (failure) {
    const message = messageOf(failure);
    addLog({ level: "warn", scope: "diagnostics", event: "upload.failed", message: `Diagnostics upload failed: ${message}` });
    const { response } = await showBox({
      type: "warning",
      title: "Diagnostics Upload Failed",
      message,
      detail: "You can still export a diagnostics bundle and send it manually.",
      buttons: ["Export Diagnostics", "Close"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) await exportDiagnosticsBundle();
    return;
  }
  await showBox({
    type: "info",
    title: "Diagnostics Reported",
    message: `Diagnostics report ID: ${result.incidentId}`,
    detail:
      result.storage === "local"
        ? "Cloud upload was unavailable, so the report was stored in the local runtime diagnostics directory."
        : "The report was uploaded to the diagnostics service.",
    buttons: ["OK"],
  });
}

/** One dialog at a time: a fatal error while one is open was logged and reported, nothing more. */
export async function showFatalErrorDialog(raw: unknown): Promise<void> {
  if (mainState.fatalDialogOpen) return;
  mainState.fatalDialogOpen = true;
  try {
    const error = normalizeError(raw);
    const { response } = await showBox({
      type: "error",
      title: tDesktop("fatal.runtimeStartFailed"),
      message: FATAL_ERROR_MESSAGE,
      detail: error.message,
      buttons: [...FATAL_ERROR_BUTTONS],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    if (response === 0) await handleFatalDiagnosticsUpload(error);
    else if (response === 1) await exportDiagnosticsBundle();
  } finally {
    mainState.fatalDialogOpen = false;
  }
}

/** Never throws: a dialog that fails falls back to the shell's plain error box. */
export function showFatalError(raw: unknown): void {
  const error = normalizeError(raw);
  try {
    addLog({ level: "error", scope: "runtime", event: "fatal", message: `Fatal error: ${error.message}` });
  } catch {
    // the dialog still opens
  }
  captureDesktopException(error, { source: "showFatalError" });
  showFatalErrorDialog(error).catch((failure: unknown) => {
    try {
      addLog({ level: "error", scope: "diagnostics", event: "fatal-dialog.failed", message: `Fatal error dialog failed: ${messageOf(failure)}` });
      getDesktopShell().dialogs.showErrorBox(tDesktop("fatal.runtimeStartFailed"), error.message);
    } catch {
      // nothing left to show it with
    }
  });
}
