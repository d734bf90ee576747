// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { initTranslations } from "../foundation/i18n/i18n";
import { installFakeSpacesServer, spaceRecord } from "../foundation/spaces/testing/fakeSpacesServer";
import { EditorShell, FormSection, type EditorShellProps } from "./EditorShell";

/**
 * Filled by the mocked sonner and read by the tests. The mock factory can run before this constant
 * is set, which works because it only builds closures; the array is first touched when a toast is
 * shown.
 */
const toasts: Array<{ kind: string; title: string; description?: string }> = [];
vi.mock("sonner", () => {
  const record = (kind: string) => (title: string, options?: { description?: string }) => toasts.push({ kind, title, description: options?.description });
  // The toast export is itself callable and also carries methods, so a bare call is recorded as
  // "info" beside the success and error kinds.
  return { toast: Object.assign(record("info"), { success: record("success"), error: record("error") }) };
});

let queryClient: QueryClient;

beforeAll(async () => {
  await initTranslations("en-US");
});
beforeEach(() => {
  // A new client for each test keeps one test's cached space list out of the next. With retries
  // off, a failed query settles at once instead of outlasting the wait.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  toasts.length = 0;
  cleanup();
  queryClient.clear();
  // Takes away the stubbed desktopRuntime, which would otherwise send later confirmations to the
  // shell; the next line gives window.confirm its own behaviour back.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Renders an existing, deletable preset unless told otherwise. The props are spread last, so even
 * an explicit onDelete: undefined replaces the default and removes the button. The returned object
 * is the one the handlers count on, so a test can read it again after each click.
 */
function mount(props: Partial<EditorShellProps> = {}) {
  const calls = { saved: 0, deleted: 0 };
  render(
    <QueryClientProvider client={queryClient}>
      <EditorShell
        badge="Prompt Editor"
        title="house/style"
        isNew={false}
        saving={false}
        onSave={() => calls.saved++}
        onDelete={() => calls.deleted++}
        {...props}
      >
        <p>body</p>
      </EditorShell>
    </QueryClientProvider>,
  );
  return calls;
}

/**
 * Gives null for a missing button, so it serves checks of absence too, but throws when two buttons
 * share the name.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

describe("EditorShell", () => {
  // Columns after the label: props, heading, save label, whether Delete shows, status. "Prompt
  // Editor" loses " Editor" and gives "New · Prompt", while "Skill Import" has nothing to cut.
  // Being new outranks being dirty, so a new preset with edits still reads as a draft.
  it.each([
    ["an existing preset", { isNew: false }, "house/style", "Save", true, "Saved preset"],
    ["a new preset, named by its type", { isNew: true }, "New · Prompt", "Create", false, "Draft · not saved"],
    ["a badge without the word Editor, used whole", { isNew: true, badge: "Skill Import", saveLabel: "Import" }, "New · Skill Import", "Import", false, "Draft · not saved"],
    ["an existing preset without a delete action", { onDelete: undefined }, "house/style", "Save", false, "Saved preset"],
    ["an existing preset with unsaved edits", { dirty: true }, "house/style", "Save", true, "Unsaved changes"],
    ["a new preset with edits, still a draft", { isNew: true, dirty: true }, "New · Prompt", "Create", false, "Draft · not saved"],
  ])("%s", (_case, props, heading, save, hasDelete, status) => {
    installFakeSpacesServer([spaceRecord("mine", "Mine", { isActive: true })]);
    mount(props);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(heading);
    expect(button(save)).not.toBeNull();
    expect(button("Delete") !== null).toBe(hasDelete);
    // getByText throws when nothing matches, so the call is the assertion.
    screen.getByText(status);
  });

  it.each(["the browser's confirm()", "the desktop shell's dialog"])("calls the delete action only when the user confirms in %s", async (where) => {
    installFakeSpacesServer([spaceRecord("mine", "Mine", { isActive: true })]);
    // Taken one per question: the first press is refused, the second confirmed.
    const answers = [false, true];
    const asked: string[] = [];
    // Spied on in both cases, so the desktop case can also prove that the page's own dialog stayed
    // unused.
    const confirm = vi.spyOn(window, "confirm").mockImplementation((message) => (asked.push(`page: ${message}`), answers.shift()!));
    if (where !== "the browser's confirm()") {
      vi.stubGlobal("desktopRuntime", { confirmAction: async (message: string) => (asked.push(`shell: ${message}`), answers.shift()!) });
    }
    const calls = mount();
    fireEvent.click(button("Delete")!);
    // The answer arrives asynchronously, so the question must have been put before the count is
    // checked and the second press made.
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(calls.deleted).toBe(0);
    fireEvent.click(button("Delete")!);
    await waitFor(() => expect(calls.deleted).toBe(1));
    const prefix = where === "the browser's confirm()" ? "page" : "shell";
    expect(asked).toEqual([`${prefix}: Delete "house/style"? This cannot be undone.`, `${prefix}: Delete "house/style"? This cannot be undone.`]);
    if (prefix === "shell") expect(confirm).not.toHaveBeenCalled();
  });

  it("keeps both actions on until the space list shows the active space read-only, then turns them off", async () => {
    const server = installFakeSpacesServer([spaceRecord("default", "Default Space", { isActive: true, readOnly: true })]);
    // Held before mounting, since the list is requested on render. Until the release no active
    // space is known, and unknown counts as editable.
    const held = server.hold("GET /api/spaces");
    mount();
    expect(button("Save")!.disabled).toBe(false);
    expect(button("Delete")!.disabled).toBe(false);
    expect(button("Duplicate to edit")).toBeNull();
    held.release();
    await waitFor(() => expect(button("Save")!.disabled).toBe(true));
    expect(button("Delete")!.disabled).toBe(true);
    expect(button("Duplicate to edit")).not.toBeNull();
  });

  it("keeps Save on during a deletion and Delete on during a save", () => {
    installFakeSpacesServer([spaceRecord("mine", "Mine", { isActive: true })]);
    mount({ saving: true, deleting: false });
    expect([button("Save")!.disabled, button("Delete")!.disabled]).toEqual([true, false]);
    // Without this the first shell would stay in the document and each button lookup would find
    // two matches.
    cleanup();
    mount({ saving: false, deleting: true });
    expect([button("Save")!.disabled, button("Delete")!.disabled]).toEqual([false, true]);
  });
});

describe("ReadOnlySpaceNotice's Duplicate to edit", () => {
  const copy = spaceRecord("default-copy", "Default Space (copy)");
  // A running count above zero makes the fake refuse a plain switch. The duplicate route adds a
  // fresh object to the list, so the shared record is not the list's own entry.
  function readOnlyServer(running: number) {
    const server = installFakeSpacesServer([spaceRecord("default", "Default Space", { isActive: true, readOnly: true })]);
    server.runningExecutions = running;
    server.routes.set("POST /api/spaces/default/duplicate", () => {
      server.spaces = [...server.spaces, { ...copy }];
      return Response.json(copy);
    });
    return server;
  }
  const duplicates = (server: ReturnType<typeof readOnlyServer>) => server.requests.filter((request) => request.endsWith("/duplicate")).length;
  // Matched anywhere in the request, because a forced switch ends in "?force=true" rather than in
  // the path.
  const activations = (server: ReturnType<typeof readOnlyServer>) => server.requests.filter((request) => request.includes("/activate"));

  it("asks when running executions refuse the switch; kept inactive it says so, and the next press switches to that same copy", async () => {
    const server = readOnlyServer(2);
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Duplicate to edit" }));
    let dialog = await screen.findByRole("alertdialog");
    within(dialog).getByText("Executions are still running");
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep the copy inactive" }));
    await waitFor(() =>
      expect(toasts).toEqual([
        { kind: "info", title: "The copy is not active", description: '"Default Space (copy)" exists but is not active; the running executions go on. Press the button again to switch to it.' },
      ]),
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // The button is disabled while the first run is busy, and a click on it then would do nothing.
    await waitFor(() => expect(button("Duplicate to edit")!.disabled).toBe(false));
    fireEvent.click(button("Duplicate to edit")!);
    dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Stop and switch" }));
    await waitFor(() => expect(toasts.at(-1)).toEqual({ kind: "success", title: "Space duplicated", description: "Default Space (copy)" }));
    // Two presses but one duplication: the second press reuses the copy. Each press first tries a
    // plain switch, and only the confirmed one adds force, hence three activations.
    expect(duplicates(server)).toBe(1);
    expect(activations(server)).toEqual([
      "POST /api/spaces/default-copy/activate",
      "POST /api/spaces/default-copy/activate",
      "POST /api/spaces/default-copy/activate?force=true",
    ]);
  });

  // Replies are functions, so each request gets a new Response whose body is still unread. The
  // expected description joins the server's message or detail to the sentence about the inactive
  // copy.
  it.each([
    [
      "a forced switch refused again",
      2,
      () => Response.json({ message: "Still running", activeExecutions: 1 }, { status: 409 }),
      { kind: "error", title: "Switch failed", description: 'Still running "Default Space (copy)" exists but is not active.' },
    ],
    [
      "a switch that fails outright",
      0,
      () => Response.json({ detail: "Space folder is damaged" }, { status: 500 }),
      { kind: "error", title: "Switch failed", description: 'Space folder is damaged "Default Space (copy)" exists but is not active.' },
    ],
  ])("reports %s, saying the copy exists but is not active", async (_label, running, reply, expected) => {
    const server = readOnlyServer(running);
    mount();
    const press = await screen.findByRole("button", { name: "Duplicate to edit" });
    // With nothing running, the first switch must already fail, so the reply is set before the
    // press. In the other case it is set once the dialog is open, so that it meets only the forced
    // switch.
    if (running === 0) server.activationAnswer = reply;
    fireEvent.click(press);
    if (running > 0) {
      const dialog = await screen.findByRole("alertdialog");
      server.activationAnswer = reply;
      fireEvent.click(within(dialog).getByRole("button", { name: "Stop and switch" }));
    }
    await waitFor(() => expect(toasts.at(-1)).toEqual(expected));
    // A failed forced switch ends in a toast and does not ask again.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(duplicates(server)).toBe(1);
  });
});

describe("FormSection", () => {
  it("hides its body and aside while a collapsible section is closed", () => {
    const onToggle = vi.fn();
    const { rerender } = render(
      <FormSection title="Extra Prompt" aside={<span>aside</span>} collapsible open={false} onToggle={onToggle}>
        <p>body</p>
      </FormSection>,
    );
    const toggle = screen.getByRole("button", { name: "Extra Prompt" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The closed body is left out of the document rather than hidden by style, so a text query
    // finds nothing.
    expect(screen.queryByText("body")).toBeNull();
    expect(screen.queryByText("aside")).toBeNull();
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The click only reports to onToggle; the section opens when its parent passes open, which
    // this rerender stands for.
    rerender(
      <FormSection title="Extra Prompt" aside={<span>aside</span>} collapsible open onToggle={onToggle}>
        <p>body</p>
      </FormSection>,
    );
    screen.getByText("body");
    screen.getByText("aside");
  });
});
