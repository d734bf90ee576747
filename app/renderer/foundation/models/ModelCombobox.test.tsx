// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import type { ModelCatalogEntry } from "@common/api/schemas";
import { initTranslations } from "../i18n/i18n";
import { ModelCombobox } from "./ModelCombobox";
import { toModelOptions, type ModelOption } from "./modelOptions";

/**
 * Every field gets a neutral default, so a test names just what it checks. The spread comes last,
 * which lets the given fields override the defaults.
 */
const entry = (id: string, fields: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry => ({
  id,
  name: id,
  provider: "",
  description: "",
  input_modalities: [],
  output_modalities: ["text"],
  supported_parameters: [],
  api_family: "",
  connection_id: "",
  source: "openrouter",
  ...fields,
});

/**
 * The last two entries share one id but differ in API family and source, which is the case that
 * tests row keys, row counts and source labels. The source "my_own-catalog" has no translated
 * label, so its row falls back to the text with blanks.
 */
const catalog = toModelOptions([
  entry("openai/o4-mini", { name: "o4-mini", context_length: 200_000, output_modalities: ["text", "image"] }),
  entry("anthropic/claude-sonnet-4", { name: "Claude Sonnet 4", api_family: "anthropic-messages" }),
  entry("anthropic/claude-sonnet-4", { name: "Claude Sonnet 4", api_family: "openai-chat", source: "my_own-catalog" }),
]);

/**
 * Owns the value as a real caller would: each reported text is recorded and then fed back as the
 * prop, so a second event in the same test sees the result of the first. The form and the outside
 * button give Enter something to submit and focus somewhere to go.
 */
function Harness({ options = catalog, initial = "", ...rest }: { options?: ModelOption[]; initial?: string; loading?: boolean; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <form onSubmit={onSubmit}>
      <ModelCombobox
        value={value}
        options={options}
        catalogAvailable
        catalogLabel="OpenRouter"
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
        onCommit={onCommit}
        ariaLabel="Model"
        {...rest}
      />
      <button type="button">outside</button>
    </form>
  );
}

/**
 * Harness reads this variable when a change is reported, not when it renders, so the fresh array
 * set before each test is the one that gets filled.
 */
let changes: string[] = [];
const onCommit = vi.fn();
const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
const field = () => screen.getByRole("combobox", { name: "Model" });
const rows = () => within(screen.getByRole("listbox")).queryAllByRole("option");

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  changes = [];
  // Clearing forgets the recorded calls but keeps the implementation, which onSubmit needs to go
  // on cancelling the form's default action.
  onCommit.mockClear();
  onSubmit.mockClear();
});
afterEach(cleanup);

describe("ModelCombobox", () => {
  it("opens on focus with the count header and one row per option, also for duplicate ids", () => {
    render(<Harness />);
    fireEvent.focus(field());
    expect(screen.getByText("3 OpenRouter models")).toBeTruthy();
    // Text content runs the spans together without blanks: id, context length, provider, source,
    // name. In the first row 200_000 becomes "200k" and the provider "openai" comes from the id;
    // the other two have no context length, so that span is absent.
    expect(rows().map((row) => row.textContent)).toEqual([
      "openai/o4-mini200kopenaiOpenRoutero4-mini",
      "anthropic/claude-sonnet-4anthropicOpenRouterClaude Sonnet 4",
      "anthropic/claude-sonnet-4anthropicmy own catalogClaude Sonnet 4",
    ]);
  });

  it("Enter takes the first suggestion, even over a custom id, without submitting the form", () => {
    render(<Harness />);
    fireEvent.change(field(), { target: { value: "claude" } });
    // "claude" equals no id, so the custom row follows the two matches. Enter must still take the
    // first match and not this row.
    expect(rows().at(-1)!.textContent).toContain("Use custom model");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(changes.at(-1)).toBe("anthropic/claude-sonnet-4");
    expect(onCommit).toHaveBeenCalledTimes(2); // the edit and the choice
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("with no suggestions Enter chooses nothing; the custom row takes the trimmed value", () => {
    render(<Harness />);
    fireEvent.change(field(), { target: { value: "  acme/secret-model " } });
    expect(screen.getByText("No matching model")).toBeTruthy();
    fireEvent.keyDown(field(), { key: "Enter" });
    // The edit itself is reported with its blanks; the absence of a second item shows that Enter
    // chose nothing. The custom row is an option but not a suggestion.
    expect(changes).toEqual(["  acme/secret-model "]);
    fireEvent.click(rows().at(-1)!);
    expect(changes.at(-1)).toBe("acme/secret-model");
  });

  it("shows the selected option's details, marks its rows, and closes on Escape and on leaving", () => {
    render(<Harness initial="openai/o4-mini" />);
    // The details stand outside the popover, so they are there before the list has been opened.
    expect(screen.getByText("200k context")).toBeTruthy();
    expect(screen.getByText("text/image")).toBeTruthy();
    fireEvent.focus(field());
    expect(rows()[0].getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();

    // A dispatched click does not move focus, so it is the toggle's own handler that opens the
    // list again here.
    fireEvent.click(screen.getByRole("button", { name: "Toggle model list" }));
    expect(screen.getByRole("listbox")).toBeTruthy();
    // Focus moving to the toggle keeps the list; moving outside the combobox closes it.
    fireEvent.blur(field(), { relatedTarget: screen.getByRole("button", { name: "Toggle model list" }) });
    expect(screen.getByRole("listbox")).toBeTruthy();
    fireEvent.blur(field(), { relatedTarget: screen.getByRole("button", { name: "outside" }) });
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("says when it is loading, never opens while disabled, and labels a list without a catalog as fallback", () => {
    const { rerender } = render(<Harness loading />);
    fireEvent.focus(field());
    expect(screen.getByText("Fetching model catalog...")).toBeTruthy();
    // The same component instance is kept, with its open flag still set from the focus above; the
    // list goes away because disabled overrides that flag.
    rerender(<Harness disabled />);
    expect(screen.queryByRole("listbox")).toBeNull();
    // Unmounts the harness first, since two fields named "Model" would make the role query
    // ambiguous.
    cleanup();

    render(
      <ModelCombobox value="" options={toModelOptions([])} catalogAvailable={false} catalogLabel="" onChange={() => {}} onCommit={() => {}} ariaLabel="Model" />,
    );
    fireEvent.focus(field());
    expect(screen.getByText("Local fallback model hints")).toBeTruthy();
    // An empty value means an unfiltered list without a custom row, and the 29 built-in models fit
    // under the limit of 80 suggestions.
    expect(rows()).toHaveLength(29);
  });
});
