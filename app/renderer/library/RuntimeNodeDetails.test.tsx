// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import type { AgentContext } from "@common/api/schemas";
import { initTranslations } from "../foundation/i18n/i18n";
import type { CanvasNode, CanvasNodeData } from "./graphCanvasModel";
import { RuntimeNodeDetails, type RuntimeNodeDetailsProps } from "./RuntimeNodeDetails";
import { TaskBoardPanel } from "./TaskBoardPanel";
import { parseTaskBoardSummary } from "./taskBoardModel";

// The assertions match English text, so translations must be set up before the first render.
// Returning the call's result lets the runner wait if it is a promise.
beforeAll(() => initTranslations("en-US"));
// A tree left mounted would give the next test's single-match queries two hits, and they throw on
// that.
afterEach(cleanup);

function wrapper({ children }: { children: ReactNode }) {
  // The board query never runs here: no node below carries both board ids.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * The base node is an agent without tools, config or context. Fields in `data` replace these
 * whole: a test that passes `config` gets exactly that config, not a merge.
 */
const node = (data: Partial<CanvasNodeData>): CanvasNode => ({
  id: "wf:writer",
  type: "agent",
  position: { x: 0, y: 0 },
  data: { preset: "Graph - wf", nodeType: "agent", tools: [], config: {}, context_modules: [], ...data },
});

const show = (props: Partial<RuntimeNodeDetailsProps> & { node: CanvasNode }) => render(<RuntimeNodeDetails {...props} />, { wrapper });
/**
 * Matches the full title and climbs to its enclosing section. Titles carry their count, so looking
 * up "Tools 4" also checks that four entries were counted.
 */
const section = (title: string) => screen.getByText(title, { exact: true }).closest("section") as HTMLElement;

/**
 * The cast lets a test give partial slots and definitions; what the component reads from them must
 * still be there, such as `components` on each slot.
 */
const context = (fields: Partial<AgentContext>): AgentContext =>
  ({ agent_id: "wf::writer", messages: [], slot_stats: {}, slots: [], tool_definitions: [], shared_data: {}, ...fields }) as AgentContext;

describe("node details", () => {
  it("lists an agent's tools and context once each, from the node and its live context", () => {
    show({
      node: node({
        runtimeNodeType: "agent",
        tools: ["web_search", { alias: "fs", name: "filesystem" }, { name: " ", shell: {} }, "  "],
        context_modules: [{ name: "workspace" }, { type: "prompt" }, { name: "workspace" }],
        config: { model: "openai/o4-mini", parentWorkflowId: "root" },
      }),
      agentContext: context({
        tool_definitions: [{ name: "web_search" }, { type: "function", function: { name: "read_file" } }],
        slots: [{ name: "system", priority: 1, description: "", components: [{ id: "r", type: "prompt", name: "Role", enabled: true, expanded: false, role: "system", content: "", metadata: {} }] }],
      }),
      onClose: () => {},
    });
    // Four names remain of six candidates: the alias wins over the name for "fs", the blank name
    // falls through to the object's first key, "name", the blank string is dropped, and the second
    // "web_search" is a duplicate.
    expect(within(section("Tools 4")).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["web_search", "fs", "name", "read_file"]);
    // The unnamed module shows its type, the repeated "workspace" collapses, and the slot
    // component is listed as slot/component.
    expect(within(section("Context 3")).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["workspace", "prompt", "system/Role"]);
    expect(section("Model & Parents").textContent).toContain("openai/o4-mini");
    expect(section("Model & Parents").textContent).toContain("root");
    expect(screen.getByRole("button", { name: "Close node details" })).toBeTruthy();
  });

  it.each([
    ["while the context loads", true, "Reading Agent tool snapshot...", "Reading Agent context snapshot..."],
    ["after it loaded", false, "No tool binding snapshot found", "No context snapshot found"],
  ])("an agent without tools or context says so %s", (_name, contextLoading, tools, contexts) => {
    // `runtimeNodeType` is left out, so `nodeType` alone must be enough to bring up the agent
    // sections. With no `onClose` there is no close button either.
    show({ node: node({ nodeType: "agent" }), contextLoading });
    expect(within(section("Tools 0")).getByText(tools)).toBeTruthy();
    expect(within(section("Context 0")).getByText(contexts)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close node details" })).toBeNull();
  });

  it("sorts the config into fields and structured entries, hiding the runtime's own keys", () => {
    show({
      node: node({
        nodeType: "system",
        runtimeNodeType: "system",
        preset: null,
        config: { label: "Task board", retries: 2, enabled: false, gate: null, rules: { max: 3 }, model: "x", workflow_id: "wf", tools: [], workflowId: "wf" },
      }),
    });
    // Each value cell is paired with the label before it. `workflowId` stays visible because only
    // the spelling `workflow_id` is hidden; `model` and `tools` are hidden too.
    const rows = within(section("Config Fields")).getAllByRole("definition").map((cell) => cell.previousSibling?.textContent + "=" + cell.textContent);
    expect(rows).toEqual(["label=Task board", "retries=2", "enabled=false", "workflowId=wf"]);
    // Null counts as structured, so `gate` appears here beside the object `rules` rather than
    // among the plain fields.
    expect(within(section("Structured Config")).getAllByRole("group").map((box) => box.querySelector("summary")?.textContent)).toEqual(["gate", "rules"]);
    const status = within(section("Runtime Status")).getAllByRole("definition").map((cell) => cell.textContent);
    // These are the node type, the status fallback and the scope fallback for a null preset. No
    // parent rows follow, since the config names no parents.
    expect(status).toEqual(["system", "not started", "none"]);
    expect(screen.queryByText("Model & Parents")).toBeNull();
  });

  it("shows a task board instead of the agent sections when the node keeps one", () => {
    show({
      node: node({
        runtimeNodeType: "agent",
        runtimeStatus: "sleeping",
        config: { task_board_summary: { readable: true, board_name: "Plan", current_layer_tasks: [{ task_id: "t1", task_name: "Draft" }] } },
      }),
    });
    // The config has no board ids, so no file is loaded and the panel has to draw Layer 1 from the
    // summary's current tasks alone.
    expect(screen.getByText("Task Board File")).toBeTruthy();
    expect(within(section("Runtime Status")).getByText("sleeping")).toBeTruthy();
    expect(screen.queryByText("Model & Parents")).toBeNull();
    expect(screen.queryByText(/^Tools /)).toBeNull();
    expect(screen.getByRole("region", { name: "Layer 1" }).textContent).toContain("Draft");
  });
});

describe("task board section", () => {
  // The `!` only quiets the type checker: each summary passed in must be one the parser accepts.
  const panel = (summary: Record<string, unknown>, boardFile: Record<string, unknown> | null = null) =>
    render(<TaskBoardPanel summary={parseTaskBoardSummary(summary)!} boardFile={boardFile} />, { wrapper });

  it("says when the file cannot be read, even when a board loads", () => {
    panel({ readable: false }, { layers: [] });
    expect(screen.getByRole("alert").textContent).toBe("Task board file is unreadable");
    // The second panel also renders an alert, so the first must be unmounted before `getByRole`
    // can find a single match.
    cleanup();
    panel({ error: "permission denied" });
    expect(screen.getByRole("alert").textContent).toBe("permission denied");
  });

  it("shows unparseable layers, empty layers and results of any kind", () => {
    // `layers` is a string here, so no layer can be drawn, and the count of 3 has to come from the
    // summary's total.
    panel({ readable: true, total_layers: 3 }, { layers: "none" });
    expect(screen.getByText("No parseable layers found in this file.")).toBeTruthy();
    expect(screen.getByRole("group", { name: "Layers" }).textContent).toContain("3");
    cleanup();
    // Covers the edge values together: a result of 0 is a real result, a blank one counts as
    // missing, a task without a name is titled by its position, and a layer that is not a list
    // shows as empty. Index 0 is displayed as Layer 1.
    panel(
      { readable: true, current_layer_index: 0 },
      { current_layer_index: 0, layers: [[{ task_name: "Zero", result: 0 }, { result: "   ", status: "pending" }], "junk"] },
    );
    const first = screen.getByRole("region", { name: "Layer 1" });
    expect(first.textContent).toContain("current layer");
    expect(first.textContent).toContain("Task 2");
    expect(first.textContent).toContain("No result yet");
    expect(first.querySelector(".vq-json__number")?.textContent).toBe("0");
    expect(screen.getByRole("region", { name: "Layer 2" }).textContent).toContain("This layer has no tasks");
  });
});
