// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { groupToolDefinitions, ToolDefinitionsTab } from "./ToolDefinitionsTab";

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

/**
 * The entries cover the grouping cases: a name with the mcp_ prefix, a plain name, an explicit MCP
 * group, a group padded with spaces, and no name at all.
 */
const TOOLS = [
  { name: "mcp_fetch", description: "Fetch through MCP", parameters: { type: "object" } },
  { name: "web_search", description: "Search the web", parameters: null },
  { name: "read_issue", group: "mcp:Issue tracker", parameters: {} },
  { name: "task_board", group: " planning " },
  { description: "No name at all" },
];

describe("ToolDefinitionsTab", () => {
  // The nameless tool joins web_search under "builtin", and " planning " is trimmed to "planning".
  it("groups by group or name, plain groups first by key, MCP groups last", () => {
    expect(groupToolDefinitions(TOOLS).map(([key, list]) => [key, list.length])).toEqual([
      ["builtin", 2],
      ["planning", 1],
      ["mcp", 1],
      ["mcp:Issue tracker", 1],
    ]);
  });

  it("labels an MCP server's group by its name with the MCP badge, and offers parameters only when present", () => {
    const { container } = render(<ToolDefinitionsTab tools={TOOLS} />);
    // The child selectors pick the outer group sections and skip the nested parameter ones.
    // textContent joins label, badge and count without spaces, hence "mcpMCP1".
    const summaries = [...container.querySelectorAll(":scope > div > details > summary")].map((summary) => summary.textContent);
    expect(summaries).toEqual(["builtin2", "planning1", "mcpMCP1", "Issue trackerMCP1"]);
    const builtin = within(container.querySelector(":scope > div > details") as HTMLElement);
    builtin.getByText("web_search");
    // The fallback number is the position inside the group: the nameless tool is fifth in the list
    // but second in "builtin".
    builtin.getByText("tool-1");
    builtin.getByText("No name at all");
    // One tool here has null parameters and the other has none; both leave the section out.
    expect(builtin.queryByText("Parameters / JSON schema")).toBeNull();
    // Index 3 is the issue tracker's group. Its empty parameters object still counts as present.
    const tracker = within([...container.querySelectorAll(":scope > div > details")][3] as HTMLElement);
    tracker.getByText("read_issue");
    tracker.getByText("Parameters / JSON schema");
  });

  it("shows the empty state without tools", () => {
    render(<ToolDefinitionsTab tools={[]} />);
    screen.getByText("No bound tools");
  });
});
