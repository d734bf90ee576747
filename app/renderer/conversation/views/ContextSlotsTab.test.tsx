// @vitest-environment jsdom
import { ContextSlot } from "@common/api/schemas";
import { cleanup, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { ContextSlotsTab, parseToolCallArguments } from "./ContextSlotsTab";

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

/**
 * Parsing through the schema fills in what a literal leaves out, so the tests below see the same
 * defaults as parsed data: priority 0, enabled, role `system`.
 */
const slot = (value: Record<string, unknown>) => ContextSlot.parse(value);

describe("ContextSlotsTab", () => {
  it("shows each slot closed, with priority, name, description and component count, and each component's state", () => {
    const { container } = render(
      <ContextSlotsTab
        slots={[
          slot({
            name: "system",
            priority: 100,
            description: "Role and rules",
            components: [
              { id: "role", type: "prompt", name: "Role", content: "You are **the lead**." },
              { id: "off", type: "prompt", name: "Retired", enabled: false },
            ],
          }),
          slot({ name: "workspace", components: [] }),
        ]}
      />,
    );
    // Components are `details` elements too, nested deeper; the child selectors keep them out of
    // the count of slots.
    const sections = container.querySelectorAll(":scope > div > details");
    expect([...sections].map((section) => (section as HTMLDetailsElement).open)).toEqual([false, false]);
    const first = within(sections[0] as HTMLElement);
    first.getByText("Slot / priority 100");
    first.getByText("2 comps");
    first.getByText("Role and rules");
    // Name, type and role run together because `textContent` joins the summary's spans without
    // spaces; the role was not given and comes from the schema.
    expect(first.getByText("Role").closest("summary")?.textContent).toBe("Rolepromptsystem");
    // One dot of two is on: `Role` leaves `enabled` out and counts as enabled, `Retired` sets it
    // to false.
    expect(sections[0].querySelectorAll(".vq-agent-inspector-tab__dot--on")).toHaveLength(1);
    within(sections[1] as HTMLElement).getByText("Slot / priority 0");
    // Matches only because the Markdown is rendered: the bold words become an element of their
    // own. The text is found although the section is closed, since closed content is still in the
    // DOM.
    within(sections[0] as HTMLElement).getByText("the lead");
  });

  it("shows a tool component's name without content, the calls of a component, and no content at all", () => {
    render(
      <ContextSlotsTab
        slots={[
          slot({
            name: "history",
            components: [
              { id: "t", type: "message", name: "Result", role: "tool", metadata: { tool_name: "read_file" } },
              {
                id: "a",
                type: "message",
                name: "Call",
                role: "assistant",
                metadata: {
                  reasoning: "  Think first  ",
                  tool_calls: [
                    { id: "c1", name: "search", arguments: "{}" },
                    { id: "c2", name: " ", arguments: "not json" },
                    "not a call",
                  ],
                },
              },
              { id: "e", type: "message", name: "Empty", content: "   " },
            ],
          }),
        ]}
      />,
    );
    screen.getByText("Tool result");
    screen.getByText("read_file");
    screen.getByText("Tool calls");
    screen.getByText("search");
    // The second call's name is a single space, which counts as no name. The third entry, a bare
    // string, is dropped before any row is made.
    screen.getByText("anonymous tool");
    // The text `{}` parses to a record without keys, so the note replaces the tree.
    screen.getByText("No arguments");
    // Text that does not parse stays a string, and the tree shows it in quotes.
    screen.getByText('"not json"');
    // `getByText` throws on several matches, so this also proves that the tool result without
    // content does not get the note.
    screen.getByText("No content");
  });

  it("shows the empty state without slots", () => {
    render(<ContextSlotsTab slots={[]} />);
    screen.getByText("No context slots");
  });
});

describe("parseToolCallArguments", () => {
  // Each pair is the raw value and the expected result: values that are not text pass through,
  // blank text becomes empty, and broken JSON comes back unchanged.
  it.each<[unknown, unknown]>([
    [{ a: 1 }, { a: 1 }],
    ["  ", ""],
    ['{"path": "a.md"}', { path: "a.md" }],
    ["{oops", "{oops"],
    [[1], [1]],
  ])("%j → %j", (value, expected) => {
    expect(parseToolCallArguments(value)).toEqual(expected);
  });
});
