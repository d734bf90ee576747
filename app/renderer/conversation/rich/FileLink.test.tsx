// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { FileLink } from "./FileLink";
import { ProjectPathContext } from "./projectPath";

/**
 * The hoisted mock below refers to this array, but only inside functions that run when a toast
 * fires, and by then it is initialised.
 */
const toasts: Array<[kind: string, text: string]> = [];
vi.mock("sonner", () => ({
  toast: {
    info: (text: string) => toasts.push(["info", text]),
    warning: (text: string) => toasts.push(["warning", text]),
    error: (text: string) => toasts.push(["error", text]),
  },
}));

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  // Empties the array in place, since the mock's functions hold on to this very array.
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
  // Takes the stubbed bridge and navigator away again, so each test starts without a
  // desktopRuntime unless it sets one.
  vi.unstubAllGlobals();
});

function showLink(projectPath: string | null, path = "src/app.ts", line: number | null = 12) {
  render(
    <ProjectPathContext.Provider value={projectPath}>
      <FileLink target={{ path, line }}>{path}</FileLink>
    </ProjectPathContext.Provider>,
  );
  // The accessible name comes from the link's content, not its title, so the bare path finds it.
  return screen.getByRole("button", { name: path });
}

describe("opening a file link", () => {
  it.each([
    ["opened", { ok: true, action: "opened" }, []],
    ["revealed", { ok: true, action: "revealed" }, []],
    ["revealed-executable", { ok: true, action: "revealed-executable" }, [["info", "Executable revealed in folder (not launched)"]]],
    ["not-found", { ok: false, reason: "not-found" }, [["warning", "File not found: /work/app/src/app.ts"]]],
    ["invalid", { ok: false, reason: "invalid" }, [["error", "Failed to open file"]]],
    ["failed", { ok: false, reason: "failed" }, [["error", "Failed to open file"]]],
  ])("answer %s", async (_name, answer, expected) => {
    const openLocalPath = vi.fn(async () => answer);
    vi.stubGlobal("desktopRuntime", { openLocalPath });
    // The project folder ends in a slash here, and the joined path must still have just one.
    const link = showLink("/work/app/");
    expect(link.getAttribute("title")).toBe("Open /work/app/src/app.ts");
    fireEvent.click(link);
    await waitFor(() => expect(openLocalPath).toHaveBeenCalledWith({ path: "/work/app/src/app.ts", mode: "open" }));
    await waitFor(() => expect(toasts).toEqual(expected));
  });

  it("reports a failed bridge call", async () => {
    // A rejected call must end in the same toast as an answer of "failed", not in an unhandled
    // rejection.
    vi.stubGlobal("desktopRuntime", { openLocalPath: vi.fn(async () => Promise.reject(new Error("Untrusted IPC sender"))) });
    fireEvent.click(showLink("/work/app"));
    await waitFor(() => expect(toasts).toEqual([["error", "Failed to open file"]]));
  });

  it("sends nothing for a relative path without a project folder", async () => {
    const openLocalPath = vi.fn();
    vi.stubGlobal("desktopRuntime", { openLocalPath });
    const link = showLink(null);
    // With no resolved path the title falls back to the target as given, with its line:
    // "src/app.ts" and 12 become "src/app.ts:12".
    expect(link.getAttribute("title")).toBe("Open src/app.ts:12");
    fireEvent.click(link);
    await waitFor(() => expect(toasts).toEqual([["warning", "Cannot resolve this relative path without a project directory"]]));
    expect(openLocalPath).not.toHaveBeenCalled();
  });

  it.each([
    ["the page has no bridge", undefined],
    ["the bridge lacks the method", {}],
  ])("copies the path when %s", async (_name, bridge) => {
    // Both an undefined bridge and one without openLocalPath must lead to the clipboard.
    vi.stubGlobal("desktopRuntime", bridge);
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    // An absolute path needs no project folder, so null doesn't stop it from resolving.
    fireEvent.click(showLink(null, "/home/ada/notes.md", null));
    await waitFor(() => expect(toasts).toEqual([["info", "Path copied: /home/ada/notes.md"]]));
    expect(writeText).toHaveBeenCalledWith("/home/ada/notes.md");
  });

  it("warns when the clipboard refuses the path", async () => {
    // No bridge is stubbed, so the click goes to the clipboard, which refuses. That ends in a
    // warning, whereas a failed bridge call gives an error.
    vi.stubGlobal("navigator", { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) } });
    fireEvent.click(showLink("/work/app"));
    await waitFor(() => expect(toasts).toEqual([["warning", "Failed to open file"]]));
  });
});
