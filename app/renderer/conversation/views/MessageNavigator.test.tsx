// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import type { NavigatorItem } from "../model/buildNavigatorItems";
import { installVirtualLayout } from "../testing/virtualLayout";
import { filterNavigatorItems, formatDepthLabel, MessageNavigator, type MessageNavigatorProps, type NavigatorFilter } from "./MessageNavigator";

beforeAll(() => initTranslations("en-US"));
// jsdom does no layout and reports zero sizes, while the virtual list decides from sizes which
// rows to draw. The tests below look for rows by name, so they depend on this setup.
installVirtualLayout();
afterEach(cleanup);

/**
 * Builds a plain live-context assistant message. Its groupId is "g:" plus the id, which lets a
 * test tell a jump by group from a jump by row id.
 */
const row = (id: string, fields: Partial<NavigatorItem> = {}): NavigatorItem => ({
  id,
  kind: "message",
  groupId: `g:${id}`,
  depth: 0,
  role: "assistant",
  preview: `preview ${id}`,
  archived: false,
  live: false,
  expandable: false,
  ...fields,
});

/**
 * One row for each case the navigator treats differently: layer marks, a gap without a groupId,
 * two user origins, a live row with tools, an error, and a depth beyond the indent limit. The rail
 * test reads bars by position, so the order here matters.
 */
const ROWS: NavigatorItem[] = [
  row("cp", { kind: "checkpoint", role: "system", preview: "The team agreed", expandable: true, sourceMessageCount: 20 }),
  row("old", { depth: 1, archived: true, role: "user", userOrigin: "human", originConfidence: "explicit", preview: "Find sources", sequence: 1 }),
  row("gap", { kind: "gap", groupId: undefined, role: undefined, depth: 1, archived: true, preview: "Load 5 more messages", sourceMessageCount: 5 }),
  row("end", { kind: "boundary", role: "system", depth: 1, archived: true, preview: "End of restored depth 1", sourceMessageCount: 6 }),
  row("u1", { role: "user", userOrigin: "agent_handoff", originConfidence: "legacy_inferred", sourceName: "director", preview: "Task from the director", cycleNumber: 7 }),
  row("a1", { preview: "Working on it", cycleNumber: 12, toolCount: 2, live: true }),
  row("err", { role: "error", preview: "Rate limit reached" }),
  row("deep", { depth: 6, archived: true, preview: "Very old" }),
];

/**
 * Renders the navigator with mock handlers and defaults that can be overridden. With these
 * defaults the known and available depths are equal, so no "available" chip is drawn.
 */
function show(props: Partial<MessageNavigatorProps> = {}) {
  const handlers = { onExpandOne: vi.fn(), onCollapseOne: vi.fn(), onLoadMore: vi.fn(), onJump: vi.fn(), onCompactChange: vi.fn() };
  const all: MessageNavigatorProps = {
    items: ROWS,
    knownDepth: 2,
    availableDepth: 2,
    depthExact: true,
    expandedLevels: 1,
    compact: false,
    canExpand: true,
    canCollapse: true,
    ...handlers,
    ...props,
  };
  const view = render(<MessageNavigator {...all} />);
  // Each rerender starts from the first props and not from the previous rerender, so changes do
  // not add up.
  return { ...view, ...handlers, rerenderWith: (next: Partial<MessageNavigatorProps>) => view.rerender(<MessageNavigator {...all} {...next} />) };
}

/**
 * Toggle, depth and filter buttons have no preview element and give undefined, which the final
 * filter drops. What is left is the row previews in drawn order.
 */
const shownPreviews = () =>
  within(screen.getByRole("complementary", { name: "Message navigator" }))
    .queryAllByRole("button")
    .map((button) => button.querySelector(".vq-navigator__preview")?.textContent)
    .filter(Boolean);

describe("filterNavigatorItems", () => {
  // The table covers the filter alone, the search alone and both together. "  HUMAN " is trimmed
  // and lowercased before it matches the origin, "12" finds a cycle number, and "error" finds a
  // role. "director" matches through the preview, because the source name is not part of the
  // searched text.
  it.each<[NavigatorFilter, string, string[]]>([
    ["all", "", ["cp", "old", "gap", "end", "u1", "a1", "err", "deep"]],
    ["events", "", ["cp", "gap", "end", "err"]],
    ["user", "", ["old", "u1"]],
    ["assistant", "", ["a1", "deep"]],
    ["all", "  HUMAN ", ["old"]],
    ["all", "12", ["a1"]],
    ["all", "error", ["err"]],
    ["user", "director", ["u1"]],
  ])("filter %s with the search %j", (filter, query, expected) => {
    expect(filterNavigatorItems(ROWS, query, filter).map((item) => item.id)).toEqual(expected);
  });

  it("formats the depth with a plus when the lineage is not known to be complete", () => {
    expect([formatDepthLabel(3, false), formatDepthLabel(3, true)]).toEqual(["3+", "3"]);
  });
});

describe("the full panel", () => {
  it("shows the depth line, the depth buttons, the rows with their marks, and jumps or loads more on a click", () => {
    // Known depth 3 against the default available depth of 2 brings up the "2 available" chip, and
    // the inexact depth turns 3 into "3+". The active id is a groupId here.
    const { onJump, onLoadMore, onExpandOne, onCollapseOne, onCompactChange } = show({ knownDepth: 3, depthExact: false, notice: "nonExact", activeId: "g:u1" });
    screen.getByText("Message index");
    screen.getByText("Meditation depth 3+");
    screen.getByText("1 expanded");
    screen.getByText("2 available");
    screen.getByText("This history is not an exact native checkpoint record and may be incomplete. Archived messages remain read-only.");

    const gap = screen.getByRole("button", { name: /Load 5 more messages/ });
    expect(gap.textContent).toContain("D1");
    expect(gap.textContent).toContain("5 messages");
    // The gap row has no groupId, yet it must stay clickable in the panel because it loads more
    // messages instead of jumping.
    fireEvent.click(gap);
    expect(onLoadMore).toHaveBeenCalledTimes(1);

    const handoff = screen.getByRole("button", { name: /Task from the director/ });
    expect(handoff.className).toContain("vq-navigator__row--active");
    // The origin was inferred, so the tooltip explains that instead of repeating the chip's text.
    expect(within(handoff).getByText("Agent handoff · director").getAttribute("title")).toBe("Inferred from provenance markers retained by an older message");
    expect(handoff.textContent).toContain("C7");
    fireEvent.click(handoff);
    expect(onJump).toHaveBeenCalledWith("g:u1");

    const deep = screen.getByRole("button", { name: /Very old/ });
    // Depth 6 is indented as depth 4, which gives 12 + 12 * 4 = 60 pixels, while the label still
    // shows the real depth.
    expect(deep.style.paddingLeft).toBe("60px");
    expect(deep.textContent).toContain("D6");
    expect(screen.getByRole("button", { name: /Working on it/ }).textContent).toContain("2 tools");

    fireEvent.click(screen.getByRole("button", { name: "Expand previous" }));
    fireEvent.click(screen.getByRole("button", { name: "Collapse one" }));
    fireEvent.click(screen.getByRole("button", { name: "Collapse message index" }));
    expect([onExpandOne, onCollapseOne].map((fn) => fn.mock.calls.length)).toEqual([1, 1]);
    expect(onCompactChange).toHaveBeenCalledWith(true);
  });

  it("disables Expand previous while loading, keeps Collapse one, and shows no available chip when all can be expanded", () => {
    // canExpand stays true here, so it is loading alone that disables the button.
    show({ loading: true });
    expect((screen.getByRole("button", { name: "Expand previous" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Collapse one" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText(/available/)).toBeNull();
  });

  it("narrows by filter and search, says when nothing matches, and keeps both across a switch of form", () => {
    const view = show();
    fireEvent.click(screen.getByRole("button", { name: "Events" }));
    expect(screen.getByRole("button", { name: "Events" }).getAttribute("aria-pressed")).toBe("true");
    // Checkpoints, gaps and boundaries pass the Events filter by their kind, the last row by its
    // error role.
    expect(shownPreviews()).toEqual(["The team agreed", "Load 5 more messages", "End of restored depth 1", "Rate limit reached"]);
    fireEvent.change(screen.getByRole("searchbox", { name: "Search loaded messages" }), { target: { value: "nothing like it" } });
    screen.getByText("No matches in the loaded messages");

    // Going compact unmounts the panel with its input, so the text and the filter can survive only
    // in the state of the component above it.
    view.rerenderWith({ compact: true });
    view.rerenderWith({ compact: false });
    expect((screen.getByRole("searchbox", { name: "Search loaded messages" }) as HTMLInputElement).value).toBe("nothing like it");
    expect(screen.getByRole("button", { name: "Events" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows an empty list as no matches", () => {
    show({ items: [] });
    screen.getByText("No matches in the loaded messages");
  });
});

describe("the compact rail", () => {
  it("draws one bar per row, sized by the summarised messages, labelled by origin and preview, disabled without a cluster", () => {
    const { onJump, onCompactChange } = show({ compact: true, activeId: "g:a1" });
    const rail = screen.getByRole("navigation", { name: "Message navigator" });
    // The first button in the rail is the toggle that opens the panel; the rest are bars.
    const bars = within(rail).getAllByRole("button").slice(1);
    expect(bars).toHaveLength(ROWS.length);
    // Three pixels per summarised message, held between 10 and 34: 20 messages would be 60 and
    // become 34, 5 give 15, and 6 give 18. Rows without a count are treated as one message and
    // rise from 3 to 10.
    expect(bars.map((bar) => bar.style.minHeight)).toEqual(["34px", "10px", "15px", "18px", "10px", "10px", "10px", "10px"]);
    expect(bars[1].getAttribute("aria-label")).toBe("Human: Find sources");
    expect(bars[4].getAttribute("aria-label")).toBe("Agent handoff · director: Task from the director");
    expect(bars[5].getAttribute("aria-label")).toBe("Assistant: Working on it");
    // A checkpoint has neither a user origin nor the assistant role, so its label is the preview
    // without a prefix.
    expect(bars[0].getAttribute("aria-label")).toBe("The team agreed");
    // Unlike its row in the panel, a gap's bar cannot load more, so without a groupId it is
    // disabled.
    expect((bars[2] as HTMLButtonElement).disabled).toBe(true);
    expect(bars[5].className).toContain("vq-navigator__bar--active");
    fireEvent.click(bars[6]);
    expect(onJump).toHaveBeenCalledWith("g:err");
    fireEvent.click(within(rail).getByRole("button", { name: "Open message index" }));
    expect(onCompactChange).toHaveBeenCalledWith(false);
  });

  it("has no bars without rows", () => {
    show({ compact: true, items: [] });
    // The one remaining button is the toggle, so an empty rail can still be opened.
    expect(within(screen.getByRole("navigation", { name: "Message navigator" })).getAllByRole("button")).toHaveLength(1);
  });
});
