// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { DesktopRuntime } from "@common/bridge/bridgeContract";
import { initTranslations } from "../i18n/i18n";
import { MainModelSection } from "./MainModelSection";

/**
 * The kind is kept beside the text so that a test can tell a success from a warning or an error.
 */
const toasts: Array<[kind: string, text: string]> = [];
vi.mock("sonner", () => ({
  toast: {
    success: (text: string) => toasts.push(["success", text]),
    warning: (text: string) => toasts.push(["warning", text]),
    error: (text: string) => toasts.push(["error", text]),
  },
}));
// An empty, already loaded catalog, so the options offered here come from the built-in list.
vi.mock("../queries/useModelCatalog", () => ({
  useModelCatalog: () => ({ data: { models: [], count: 0, source: "openrouter" }, isLoading: false }),
}));

/**
 * jsdom has no ResizeObserver, so code that constructs one would throw without this empty class.
 */
class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Its id matches `providerConnectionId` in the default `getMainModel` answer below, so the stored
 * choice resolves to this connection.
 */
const connection = {
  id: "c1",
  providerId: "openai",
  apiFamily: "openai-responses",
  name: "Work key",
  authType: "api_key",
  baseUrl: "",
  enabled: true,
  hasKey: true,
  metadata: {},
};

/**
 * Overrides are spread last and so replace the defaults. The bridge is returned so that a test can
 * inspect calls on its mocks.
 */
function installBridge(overrides: Partial<Record<keyof DesktopRuntime, unknown>>) {
  const bridge = {
    listProviderConnections: vi.fn(async () => [connection]),
    getMainModel: vi.fn(async () => ({ model: "gpt-4o", providerConnectionId: "c1", reasoning: { enabled: true, effort: "low" } })),
    setMainModel: vi.fn(),
    ...overrides,
  };
  vi.stubGlobal("desktopRuntime", bridge);
  return bridge;
}

const saveButton = () => screen.getByRole("button", { name: "Save default model" });
const modelField = () => screen.getByRole("combobox", { name: "Model" }) as HTMLInputElement;

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  vi.stubGlobal("ResizeObserver", NoResizeObserver);
  toasts.length = 0;
});
// Unmounting comes first, while the stubbed bridge and ResizeObserver are still in place for
// effect cleanups.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("MainModelSection", () => {
  // No bridge is installed here, so the section returns null before its editor mounts or reads
  // anything.
  it("renders nothing outside the desktop shell", () => {
    const { container } = render(<MainModelSection />);
    expect(container.innerHTML).toBe("");
  });

  it("saves the trimmed model with the stored connection and reasoning, and reports an applied change", async () => {
    // Echoes the input and reports a hot reload, which leads the save into its success branch
    // rather than the warning.
    const bridge = installBridge({
      setMainModel: vi.fn(async (input: object) => ({ ...input, hotReloaded: true, hotReloadError: "" })),
    });
    const onSaved = vi.fn();
    render(<MainModelSection onSaved={onSaved} />);
    // The field exists only once the connections have loaded, so this waits for the initial reads;
    // typing can then not be overwritten by them.
    await waitFor(() => expect(modelField().value).toBe("gpt-4o"));
    expect(screen.getByText("Default Model")).toBeTruthy();
    fireEvent.change(modelField(), { target: { value: "  gpt-4o-mini " } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(bridge.setMainModel).toHaveBeenCalledWith({
      model: "gpt-4o-mini",
      providerConnectionId: "c1",
      reasoning: { enabled: true, effort: "low" },
    });
    expect(toasts).toEqual([["success", "Default model saved and applied"]]);
  });

  it("shows a refused save as an error, keeps the values and does not report saved", async () => {
    installBridge({ setMainModel: vi.fn(async () => Promise.reject(new Error("Main model is too long"))) });
    const onSaved = vi.fn();
    render(<MainModelSection onSaved={onSaved} hideHeader />);
    await waitFor(() => expect(modelField().value).toBe("gpt-4o"));
    // With `hideHeader` set, the title from the section header must be absent.
    expect(screen.queryByText("Default Model")).toBeNull();
    fireEvent.click(saveButton());
    await waitFor(() => expect(toasts).toEqual([["error", "Main model is too long"]]));
    expect(onSaved).not.toHaveBeenCalled();
    expect(modelField().value).toBe("gpt-4o");
    // The button is disabled during a save and must be usable again after a failed one, so the
    // user can retry.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("offers the built-in list as local hints when the catalog is empty", async () => {
    installBridge({});
    render(<MainModelSection />);
    await waitFor(() => expect(modelField().value).toBe("gpt-4o"));
    // Emptying the field removes the typed text as a filter, so the list shows everything offered
    // for this openai connection. The count of 29 depends on the built-in list and has to move
    // with it.
    fireEvent.change(modelField(), { target: { value: "" } });
    expect(screen.getByText("Local fallback model hints")).toBeTruthy();
    expect(within(screen.getByRole("listbox")).getAllByRole("option")).toHaveLength(29);
  });

  it("says that no connection is configured when the reads fail", async () => {
    // Only this read fails; the connection list still resolves. The two are awaited together, so
    // one rejection discards both and the form stays hidden.
    const bridge = installBridge({ getMainModel: vi.fn(async () => Promise.reject(new Error("unreadable"))) });
    render(<MainModelSection />);
    // The empty notice is also on screen before the reads settle, so the test first makes sure
    // that the read was attempted.
    await waitFor(() => expect(bridge.getMainModel).toHaveBeenCalled());
    await screen.findByText(/No provider connections configured yet/);
    expect(screen.queryByRole("button", { name: "Save default model" })).toBeNull();
  });

  it("picks the default connection when none is stored, and refuses a blank model", async () => {
    // The disabled connection comes first, so merely taking the head of the list would show "Old"
    // instead of "Work key".
    const bridge = installBridge({
      listProviderConnections: vi.fn(async () => [
        { ...connection, id: "off", name: "Old", enabled: false },
        connection,
      ]),
      getMainModel: vi.fn(async () => ({ model: null, providerConnectionId: null, reasoning: null })),
    });
    render(<MainModelSection />);
    await screen.findByText("Work key · openai");
    fireEvent.change(modelField(), { target: { value: "   " } });
    fireEvent.click(saveButton());
    // No waiting is needed: three spaces trim to an empty string, and `save` reports that before
    // its first await.
    expect(toasts).toEqual([["error", "Please select a default model first"]]);
    expect(bridge.setMainModel).not.toHaveBeenCalled();
  });
});
