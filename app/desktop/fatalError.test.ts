import { configureFatalErrorActions, showFatalError } from "./fatalError";
import { mainState, resetMainState } from "./mainState";
import { setDesktopShell } from "./shell/currentShell";
import { createMemoryShell, type MemoryShell } from "./shell/memory/memoryShell";
import { captureLogs, type CapturedLogs } from "./sidecar/testing/supervisorTestKit";

let shell: MemoryShell;
let logs: CapturedLogs;
const upload = vi.fn(async () => undefined);
const exportBundle = vi.fn(async () => undefined);

beforeEach(() => {
  resetMainState();
  shell = createMemoryShell();
  setDesktopShell(shell);
  logs = captureLogs();
  upload.mockClear();
  exportBundle.mockClear();
  configureFatalErrorActions({ uploadDiagnostics: upload, exportDiagnostics: exportBundle });
});

afterEach(() => setDesktopShell(null));

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("showFatalError", () => {
  it("logs, and shows one dialog with the fixed texts and the error as detail", async () => {
    shell.queueMessageBoxResponse(2);
    showFatalError(new Error("Backend did not finish startup within 90000ms"));
    expect(logs.has("[ERROR] [runtime] [fatal] Fatal error: Backend did not finish startup within 90000ms")).toBe(true);
    expect(shell.record.messageBoxes).toEqual([
      {
        type: "error",
        title: "Runtime Startup Failed",
        message: "The runtime hit a fatal error.",
        detail: "Backend did not finish startup within 90000ms",
        buttons: ["Upload Diagnostics", "Export Diagnostics", "Close"],
        defaultId: 2,
        cancelId: 2,
      },
    ]);
    await settle();
    expect(mainState.fatalDialogOpen).toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(exportBundle).not.toHaveBeenCalled();
  });

  it("while a dialog is open, logs further errors without a second dialog", async () => {
    showFatalError("first");
    showFatalError(new Error("second"));
    expect(shell.record.messageBoxes).toHaveLength(1);
    expect(logs.has("Fatal error: second")).toBe(true);
    await settle();
    showFatalError(new Error("third"));
    expect(shell.record.messageBoxes).toHaveLength(2);
  });

  it.each([
    { response: 0, action: upload },
    { response: 1, action: exportBundle },
  ])("button $response runs its diagnostics action", async ({ response, action }) => {
    shell.queueMessageBoxResponse(response);
    showFatalError(new Error("boom"));
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("falls back to a plain error box when the dialog fails", async () => {
    shell.dialogs.showMessageBox = async () => {
      throw new Error("no display");
    };
    showFatalError(new Error("boom"));
    await settle();
    expect(shell.record.errorBoxes).toEqual([{ title: "Runtime Startup Failed", content: "boom" }]);
    expect(mainState.fatalDialogOpen).toBe(false);
  });
});
