// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../foundation/i18n/i18n";
import { PRESET_ITEM_DRAG_TYPE, PresetListRail, type PresetListRailProps } from "./PresetListRail";

/**
 * An item without a group goes to the root folder, because mount's groupBy turns the missing value
 * into the empty text.
 */
interface Item {
  name: string;
  group?: string;
}

// The tests find elements by their English texts, such as "0 total", so the translations must be
// loaded before the first render.
beforeAll(async () => {
  await initTranslations("en-US");
});
afterEach(cleanup);

/**
 * Renders the rail with folders, folder creation and dragging turned on, and records what the
 * callbacks report in calls. An override of one of the recording callbacks replaces it, and its
 * array then stays empty.
 */
function mount(overrides: Partial<PresetListRailProps<Item>> = {}) {
  const calls = { clicked: [] as string[], created: [] as string[], moved: [] as Array<[string, string]> };
  const props: PresetListRailProps<Item> = {
    title: "Agents",
    items: [],
    query: "",
    onQueryChange: () => {},
    getKey: (item) => item.name,
    isActive: () => false,
    onSelectNew: () => {},
    onClickItem: (item) => calls.clicked.push(item.name),
    renderItem: (item) => (
      <span>
        {item.name}
        <button type="button">Info {item.name}</button>
      </span>
    ),
    groupBy: (item) => item.group ?? "",
    groupLabel: (folder) => (folder === "root" ? "Root" : folder),
    onCreateGroup: (folder) => calls.created.push(folder),
    onMoveToGroup: (key, folder) => calls.moved.push([key, folder]),
    ...overrides,
  };
  const view = render(<PresetListRail {...props} />);
  // Each rerender starts from the props of the first mount, not from the previous rerender, so a
  // prop given to one rerender is gone in the next unless it is repeated.
  return { ...view, calls, rerender: (next: Partial<PresetListRailProps<Item>>) => view.rerender(<PresetListRail {...props} {...next} />) };
}

/**
 * Rows are elements with the button role and an explicit tabindex of 0, which tells them from real
 * buttons such as "Info scout". The match is by prefix because a row's text also holds its inner
 * button's label. With no match the result is undefined despite the assertion.
 */
const row = (name: string) => screen.getAllByRole("button").find((button) => button.getAttribute("tabindex") === "0" && button.textContent?.startsWith(name))!;

describe("PresetListRail", () => {
  it("shows only the empty text until an item or an extra folder exists, and counts every item in its total", () => {
    const { rerender } = mount({ emptyLabel: "No agent presets yet" });
    screen.getByText("No agent presets yet");
    expect(screen.queryByRole("group")).toBeNull();
    screen.getByText("0 total");

    // One extra folder is enough to replace the empty text, and Root appears beside it because
    // mount passes onCreateGroup.
    rerender({ extraGroups: ["team"] });
    expect(screen.getAllByRole("group").map((group) => group.getAttribute("aria-label"))).toEqual(["Root", "team"]);
    within(screen.getByRole("group", { name: "Root" })).getByRole("button", { name: "New folder" });

    // Both items fail the search, so the text is the one for no matches, while the total still
    // counts the 2 items given.
    rerender({ items: [{ name: "scout" }, { name: "writer", group: "team" }], query: "nothing" });
    screen.getByText("No matching items");
    screen.getByText("2 total");
  });

  it("chooses a row by click, Enter or Space on the row itself, never by Enter on a control inside it", () => {
    const { calls } = mount({ items: [{ name: "scout" }] });
    fireEvent.click(row("scout"));
    fireEvent.keyDown(row("scout"), { key: "Enter" });
    fireEvent.keyDown(row("scout"), { key: " " });
    // This key press bubbles up to the row, but its target is the inner button, so the row ignores
    // it and three calls remain.
    fireEvent.keyDown(screen.getByRole("button", { name: "Info scout" }), { key: "Enter" });
    expect(calls.clicked).toEqual(["scout", "scout", "scout"]);
  });

  it("collapses and opens a folder from its header", () => {
    mount({ items: [{ name: "writer", group: "team" }] });
    // Only the folder's toggle carries aria-expanded, so this query passes over the row's own
    // buttons.
    const toggle = within(screen.getByRole("group", { name: "team" })).getByRole("button", { expanded: true });
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("writer")).toBeNull();
    fireEvent.click(toggle);
    screen.getByText("writer");
  });

  // Typed text is normalised before it is reported: backslashes become slashes, while blanks
  // around the parts and empty parts go. Text that comes down to nothing, or to the reserved name
  // "root", reports no folder, yet the input closes in every case.
  it.each([
    ["Enter", "team \\ research /", ["team/research"]],
    ["the confirm button", " a // b ", ["a/b"]],
    ["Enter", "root", []],
    ["Enter", " / ", []],
    ["Escape", "kept out", []],
    ["the cancel button", "kept out", []],
  ])("a new folder ended by %s from %j reports %j and closes the input", (ending, typed, created) => {
    const { calls } = mount({ items: [{ name: "scout" }] });
    fireEvent.click(within(screen.getByRole("group", { name: "Root" })).getByRole("button", { name: "New folder" }));
    const input = screen.getByRole("textbox", { name: "Folder name" });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: typed } });
    // The confirm button has the same label as the header's new-folder button, so it is looked up
    // inside the input's own parent.
    if (ending === "Enter" || ending === "Escape") fireEvent.keyDown(input, { key: ending });
    else if (ending === "the confirm button") fireEvent.click(within(input.parentElement!).getByRole("button", { name: "New folder" }));
    else fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(calls.created).toEqual(created);
    expect(screen.queryByRole("textbox", { name: "Folder name" })).toBeNull();
  });

  it("takes only dragged rail rows and reports every drop, also onto the row's own folder", () => {
    const { calls } = mount({ items: [{ name: "scout", group: "team" }] });
    const team = screen.getByRole("group", { name: "team" });
    const transfer = (types: string[]) => ({ types, dropEffect: "none", getData: (type: string) => (type === PRESET_ITEM_DRAG_TYPE ? "scout" : "") });

    // A file is not taken: the drag over the folder keeps the browser's refusal.
    expect(fireEvent.dragOver(team, { dataTransfer: transfer(["Files"]) })).toBe(true);
    expect(team.className).not.toContain("vq-rail__folder--drop");

    // fireEvent returns false when a handler called preventDefault, which is how a folder accepts
    // a drag.
    expect(fireEvent.dragOver(team, { dataTransfer: transfer([PRESET_ITEM_DRAG_TYPE]) })).toBe(false);
    expect(team.className).toContain("vq-rail__folder--drop");
    act(() => {
      fireEvent.drop(team, { dataTransfer: transfer([PRESET_ITEM_DRAG_TYPE]) });
    });
    expect(team.className).not.toContain("vq-rail__folder--drop");
    // The row already belonged to "team", and the move is reported all the same.
    expect(calls.moved).toEqual([["scout", "team"]]);
  });
});
