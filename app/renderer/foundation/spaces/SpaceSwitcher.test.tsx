// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { i18n, initTranslations } from "../i18n/i18n";
import { SpaceSwitcher } from "./SpaceSwitcher";
import { installFakeSpacesServer, spaceRecord, type FakeSpacesServer } from "./testing/fakeSpacesServer";

/**
 * Collects the toasts in order. The mock's functions hold on to this very array, so it is emptied
 * between tests and not replaced.
 */
const toasts: Array<{ kind: string; title: string; description?: string }> = [];
// The call is hoisted above `toasts`, which works because the array is touched only when a toast
// is raised, long after the module body has run.
vi.mock("sonner", () => ({
  toast: {
    success: (title: string, options?: { description?: string }) => toasts.push({ kind: "success", title, description: options?.description }),
    error: (title: string, options?: { description?: string }) => toasts.push({ kind: "error", title, description: options?.description }),
  },
}));

// Radix measures its popper with ResizeObserver, which jsdom lacks.
class NoResizeObserver {
  /**
   * The methods need only exist: no size change is ever reported, and the tests do not look at
   * positions.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
}

let queryClient: QueryClient;
/**
 * Counts the fetches of the query in `OtherScreen`, which makes a refresh of unrelated data
 * visible.
 */
let presetFetches = 0;

/**
 * Prints the current path, so a test can read where a menu item led.
 */
function Location() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

/**
 * Stands in for another page with a mounted query. The data counts as fresh for five minutes, so a
 * second fetch within a test has to come from an explicit refresh.
 */
function OtherScreen() {
  useQuery({ queryKey: ["presets", "agents"], queryFn: async () => ++presetFetches });
  return null;
}

/**
 * The switcher sits outside the routes and therefore stays mounted when the path changes. The
 * catch-all route shows the location for whatever path results.
 */
function mount() {
  return render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={["/library"]}>
        <SpaceSwitcher />
        <OtherScreen />
        <Routes>
          <Route path="*" element={<Location />} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

// The open menu hides the rest of the page from assistive technology; the trigger stays reachable here.
const trigger = () => screen.getByRole("button", { name: "Switch definition space", hidden: true });

/**
 * Opened by key because Radix's menu trigger reacts to pointer-down and keys, not to a bare click
 * event. `getByRole` throws if no menu appeared.
 */
function openMenu() {
  fireEvent.keyDown(trigger(), { key: "Enter" });
  return screen.getByRole("menu");
}

/**
 * Matches by contained text because an entry's text can end with its count, as in "Research7".
 * Names used in one test must therefore not contain each other.
 */
function item(name: string) {
  return within(screen.getByRole("menu"))
    .getAllByRole("menuitem")
    .find((element) => element.textContent?.includes(name))!;
}

const marker = (element: HTMLElement) => {
  const slot = element.querySelector(".vq-menu__check")!;
  // The spinner is tested first, since it is an svg as well and would otherwise be taken for the
  // check mark.
  if (slot.querySelector(".vq-spin")) return "spinner";
  return slot.querySelector("svg") ? "check" : "blank";
};

/**
 * Keeps the order and the query string, so plain and forced activations can be told apart.
 */
const activations = (server: FakeSpacesServer) => server.requests.filter((line) => line.includes("/activate"));

beforeAll(async () => {
  vi.stubGlobal("ResizeObserver", NoResizeObserver);
  // The expected texts are the English ones, so the translations must be loaded before any render.
  await initTranslations("en-US");
});
beforeEach(() => {
  // Stubbed again for each test because `afterEach` removes all stubbed globals.
  vi.stubGlobal("ResizeObserver", NoResizeObserver);
  // Without retries a failing list shows its result after a single request. The long freshness
  // keeps unrequested refetches out of the counts.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 5 * 60 * 1000 } } });
  toasts.length = 0;
  presetFetches = 0;
});
afterEach(() => {
  // Unmounting comes first, so no component is still watching the cache when it is cleared.
  cleanup();
  queryClient.clear();
  vi.unstubAllGlobals();
});

describe("SpaceSwitcher", () => {
  it("shows the loading text, then the active space, and lists every space with its marker and count", async () => {
    const server = installFakeSpacesServer([
      spaceRecord("default", "Default Space", { readOnly: true }),
      spaceRecord("research", "Research", { isActive: true, stats: { agents: 2, profiles: 9, workflows: 1, requests: 9, mcpServers: 9, skills: 4 } }),
    ]);
    // Holding the list's answer keeps the loading state on screen long enough to be checked.
    const held = server.hold("GET /api/spaces");
    mount();
    expect(trigger().textContent).toBe("Loading...");
    held.release();
    await waitFor(() => expect(trigger().textContent).toBe("Research"));

    openMenu();
    expect(screen.getByText("Definition Spaces")).toBeTruthy();
    expect(marker(item("Research"))).toBe("check");
    expect(marker(item("Default Space"))).toBe("blank");
    // The count is agents, workflows and skills: 2 + 1 + 4 = 7. The nines in the other fields
    // would show at once if one of them were added.
    expect(item("Research").textContent).toBe("Research7");
    // A read-only space can still be switched to.
    expect(item("Default Space").getAttribute("aria-disabled")).toBeNull();
  });

  // With no active space the first one is shown and checked but stays selectable, since it has not
  // been activated. The single active space is disabled, and managing spaces remains possible in
  // both cases.
  it.each([
    ["one space", [spaceRecord("only", "Only", { isActive: true })], "Only", true],
    ["no active space", [spaceRecord("first", "First"), spaceRecord("second", "Second")], "First", false],
  ])("with %s shows its current space and what can be chosen", async (_label, spaces, current, disabled) => {
    installFakeSpacesServer(spaces);
    mount();
    await waitFor(() => expect(trigger().textContent).toBe(current));
    openMenu();
    expect(marker(item(current))).toBe("check");
    expect(item(current).hasAttribute("data-disabled")).toBe(disabled);
    expect(item("Manage Spaces...").hasAttribute("data-disabled")).toBe(false);
  });

  it("shows the no-space text for an empty list and nothing at all when the list fails", async () => {
    const server = installFakeSpacesServer([]);
    const first = mount();
    await waitFor(() => expect(trigger().textContent).toBe("No Space"));
    first.unmount();
    // The empty list is still fresh in the cache, so without this the second mount would reuse it
    // and not ask the failing route.
    queryClient.clear();
    server.routes.set("GET /api/spaces", () => new Response("down", { status: 500 }));
    mount();
    // One request for each mount. Waiting for the second keeps the check below from passing before
    // the failure has been asked for.
    await waitFor(() => expect(server.requests.length).toBe(2));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Switch definition space" })).toBeNull());
  });

  it("asks before stopping running executions, switches with force on confirmation and refreshes every mounted query", async () => {
    const server = installFakeSpacesServer([spaceRecord("default", "Default Space", { isActive: true }), spaceRecord("research", "Research")]);
    server.runningExecutions = 2;
    mount();
    await waitFor(() => expect(trigger().textContent).toBe("Default Space"));
    await waitFor(() => expect(presetFetches).toBe(1));

    openMenu();
    fireEvent.click(item("Research"));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText("Executions are still running")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "2 agent execution(s) are currently running. Switching spaces will stop all running executions first (this cannot be undone). Continue?",
      ),
    ).toBeTruthy();
    // The refusal opens the dialog and must not be reported as an error as well.
    expect(toasts).toEqual([]);

    // Set before the confirmation, so the refresh after the switch hangs and the busy dialog can
    // be inspected.
    const held = server.hold("GET /api/spaces");
    fireEvent.click(within(dialog).getByRole("button", { name: "Stop and switch" }));
    // The plain attempt comes first, and force is sent only after the user has confirmed.
    await waitFor(() => expect(activations(server)).toEqual(["POST /api/spaces/research/activate", "POST /api/spaces/research/activate?force=true"]));
    // Still open, busy, until the refresh has ended.
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "Stop and switch" }) as HTMLButtonElement).disabled).toBe(true);
    // The other query refetches while the list of spaces is still held, so one refresh does not
    // wait for the other. The success toast, however, has to wait for both.
    await waitFor(() => expect(presetFetches).toBe(2));
    expect(toasts).toEqual([]);
    held.release();

    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(toasts).toEqual([{ kind: "success", title: "Space switched", description: "Research" }]);
    await waitFor(() => expect(trigger().textContent).toBe("Research"));
  });

  it("cancelling the dialog switches nothing", async () => {
    const server = installFakeSpacesServer([spaceRecord("default", "Default Space", { isActive: true }), spaceRecord("research", "Research")]);
    server.runningExecutions = 1;
    mount();
    await waitFor(() => expect(trigger().textContent).toBe("Default Space"));
    openMenu();
    fireEvent.click(item("Research"));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // The one request is the refused attempt that opened the dialog; cancelling adds none.
    expect(activations(server)).toEqual(["POST /api/spaces/research/activate"]);
  });

  it("ignores the shown space and every choice while a switch runs", async () => {
    const server = installFakeSpacesServer([
      spaceRecord("a", "Alpha", { isActive: true }),
      spaceRecord("b", "Beta"),
      spaceRecord("c", "Gamma"),
    ]);
    mount();
    await waitFor(() => expect(trigger().textContent).toBe("Alpha"));
    openMenu();
    // Choosing the space already shown sends nothing and leaves the menu open, so the next click
    // can use the same menu.
    fireEvent.click(item("Alpha"));
    expect(activations(server)).toEqual([]);

    const held = server.hold("POST /api/spaces/b/activate");
    fireEvent.click(item("Beta"));
    await waitFor(() => expect(marker(item("Beta"))).toBe("spinner"));
    expect(item("Gamma").hasAttribute("data-disabled")).toBe(true);
    expect(trigger().querySelector(".vq-spin")).not.toBeNull();
    // Clicked while Beta's activation is held. The request list below shows that the click was
    // ignored and not saved for later.
    fireEvent.click(item("Gamma"));
    held.release();
    // Waiting for the toast makes sure the switch has ended before the requests are compared.
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(activations(server)).toEqual(["POST /api/spaces/b/activate"]);
    // The menu stayed open through the switch.
    await waitFor(() => expect(marker(item("Beta"))).toBe("check"));
  });

  // The third column is the number of running executions and selects the path: 0 fails on the
  // first attempt, 1 passes through the dialog and fails on the forced one. The expected text
  // comes from `detail` in one reply and from `message` in the other.
  it.each([
    ["a failing switch", () => Response.json({ detail: "Space folder is damaged" }, { status: 500 }), 0, "Space folder is damaged"],
    [
      "a forced switch refused again",
      () => Response.json({ message: "Still running", activeExecutions: 1 }, { status: 409 }),
      1,
      "Still running",
    ],
  ])("reports %s with an error toast and closes the dialog", async (_label, reply, running, description) => {
    const server = installFakeSpacesServer([spaceRecord("a", "Alpha", { isActive: true }), spaceRecord("b", "Beta")]);
    server.runningExecutions = running;
    mount();
    await waitFor(() => expect(trigger().textContent).toBe("Alpha"));
    openMenu();
    if (running > 0) {
      fireEvent.click(item("Beta"));
      const dialog = await screen.findByRole("alertdialog");
      // Replaced only once the dialog is open, so the first attempt still gets the server's
      // ordinary refusal.
      server.activationAnswer = reply;
      fireEvent.click(within(dialog).getByRole("button", { name: "Stop and switch" }));
    } else {
      server.activationAnswer = reply;
      fireEvent.click(item("Beta"));
    }
    await waitFor(() => expect(toasts).toEqual([{ kind: "error", title: "Switch Space failed", description }]));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // After a failure the trigger goes on showing the space that was active before.
    expect(trigger().textContent).toBe("Alpha");
  });

  it("leads to the spaces settings and follows the language", async () => {
    installFakeSpacesServer([spaceRecord("a", "Alpha", { isActive: true })]);
    mount();
    await waitFor(() => expect(trigger().textContent).toBe("Alpha"));
    openMenu();
    fireEvent.click(item("Manage Spaces..."));
    await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/settings/spaces"));

    // Changing the language renders the mounted components again, hence the `act`.
    await act(() => i18n.changeLanguage("zh-CN"));
    try {
      expect(screen.getByRole("button", { name: "切换定义空间" })).toBeTruthy();
    } finally {
      // The i18n instance is shared, so English is restored even when the assertion fails;
      // otherwise later tests would look for English labels in vain.
      await act(() => i18n.changeLanguage("en-US"));
    }
  });
});
