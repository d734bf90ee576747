// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { AgentNodeTooltip, agentNodeBodyLine, agentNodeFacts } from "./AgentNode";
import { GraphCanvas } from "./GraphCanvas";
import type { CanvasNode, CanvasNodeData } from "./graphCanvasModel";

/**
 * The test DOM has no ResizeObserver, which the canvas library uses to measure cards. This one
 * never calls back, so no sizes arrive through it during the tests.
 */
class NoResize {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeAll(() => {
  vi.stubGlobal("ResizeObserver", NoResize);
  // The test DOM draws no bitmaps: the minimap's boxes are left undrawn.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Two separate undos: the first takes back the stubbed global, the second the spy on `getContext`.
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
// Unmounts between tests. Several tests draw a card with the same id, such as `n0`, and
// `getByText` throws when it finds more than one match.
afterEach(cleanup);

/**
 * The given fields are spread last, so they replace the defaults. With none given, the card has no
 * model, tools or context and shows its waiting text.
 */
const data = (fields: Partial<CanvasNodeData>): CanvasNodeData => ({ preset: null, nodeType: "agent", tools: [], config: {}, context_modules: [], ...fields });
const agentNode = (id: string, fields: Partial<CanvasNodeData>): CanvasNode => ({ id, type: "agent", position: { x: 0, y: 0 }, data: data(fields) });

describe("node card", () => {
  // The last case relies on `runtimeNodeType` being looked at before `nodeType`: "orchestrator" is
  // the shown type although the node type is "agent", and the line is then the one of the kind it
  // normalizes to.
  it.each([
    ["a status wins over a preset", { runtimeStatus: "running", preset: "Graph - wf" }, "Runtime status: running."],
    ["a preset without status", { preset: "writer" }, "Bound to writer."],
    ["neither: the kind's description", { nodeType: "callable" }, "Deterministic callable step."],
    ["an unknown shown type is a system step", { runtimeNodeType: "orchestrator", nodeType: "agent" }, "System-level orchestration primitive."],
  ])("body line: %s", (_name, fields, line) => {
    expect(agentNodeBodyLine(agentNodeFacts(data(fields)))).toBe(line);
  });

  it("draws counts in the singular and plural, and waits for config without model, tools or context", () => {
    render(
      <GraphCanvas
        nodes={[
          agentNode("one", { tools: ["search"], config: { model: "gpt-4o" } }),
          agentNode("two", { tools: ["a", "b"], context_modules: [{ name: "m" }] }),
          agentNode("bare", {}),
        ]}
        edges={[]}
      />,
    );
    // The id's text sits in an inner element, so the lookup climbs to the card's root to read the
    // whole card. The tooltip, which repeats the id, is not mounted until a pointer enters the
    // card.
    const one = screen.getByText("one").closest(".vq-agent-node") as HTMLElement;
    expect(one.textContent).toContain("1 Tool");
    expect(within(one).getByText("GPT-4o")).toBeTruthy();
    const two = screen.getByText("two").closest(".vq-agent-node") as HTMLElement;
    expect(two.textContent).toContain("2 Tools");
    expect(two.textContent).toContain("1 Context");
    // This card has no model, but its counts alone are enough to replace the waiting text.
    expect(two.textContent).not.toContain("Awaiting Config");
    const bare = screen.getByText("bare").closest(".vq-agent-node") as HTMLElement;
    expect(within(bare).getByText("Awaiting Config")).toBeTruthy();
  });

  it("lists the tooltip rows, leaving out parents and agent when the config has none", () => {
    // An agent id of spaces only counts as blank, so it adds no row.
    const { container, rerender } = render(<AgentNodeTooltip id="n1" data={data({ tools: [], config: { agentId: "  " } })} />);
    // The text of a row's heading and value is joined without a gap, hence "Node IDn1". Being a
    // function, it reads the table afresh after the rerender.
    const rows = () => [...container.querySelectorAll("tr")].map((row) => row.textContent);
    // Zero counts stay as "0", since only rows with an empty string are filtered out.
    expect(rows()).toEqual(["Node IDn1", "Typeagent", "Statusnot started", "Presetnone", "Modelnone", "Tools0", "Context0"]);
    rerender(<AgentNodeTooltip id="n1" data={data({ config: { agentId: "lead", parentWorkflowId: "wf", parentNodeId: "wf:x" } })} />);
    expect(rows().slice(-3)).toEqual(["Agentlead", "Parent Graphwf", "Parent Nodewf:x"]);
  });
});

describe("canvas variants", () => {
  it("draws the minimap and zoom controls only in the full variant", () => {
    const nodes = [agentNode("a", {})];
    render(<GraphCanvas nodes={nodes} edges={[]} />);
    expect(screen.getByRole("img", { name: "Mini Map" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Fit View" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Toggle Interactivity" })).toBeNull();
    // Takes the full canvas away first, or the absence checks below would find its controls.
    cleanup();
    render(<GraphCanvas nodes={nodes} edges={[]} variant="thumb" />);
    expect(screen.queryByRole("img", { name: "Mini Map" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Fit View" })).toBeNull();
    expect(document.querySelector(".react-flow__background")).toBeNull();
  });
});

describe("card entrance", () => {
  const spread = (count: number) => Array.from({ length: count }, (_, i) => ({ ...agentNode(`n${i}`, {}), position: { x: i * 400, y: 0 } }));
  const cardOf = (id: string) => screen.getByText(id).closest(".vq-agent-node") as HTMLElement;

  it("lets a small graph's cards enter one by one", () => {
    render(<GraphCanvas nodes={spread(3)} edges={[]} />);
    expect(document.querySelector(".vq-graph-canvas--cards-entering")).toBeNull();
    expect(cardOf("n0").classList.contains("vq-agent-node--enters-with-canvas")).toBe(false);
  });

  it("fades a large graph's cards in with their layer, and a card added after that enters on its own", () => {
    // Fewer cards than a canvas draws only in view: every card is drawn in the test DOM.
    const nodes = spread(100);
    const { rerender } = render(<GraphCanvas nodes={nodes} edges={[]} interactive />);
    const layer = document.querySelector(".react-flow__nodes") as HTMLElement;
    expect(layer.closest(".vq-graph-canvas--cards-entering")).not.toBeNull();
    expect(cardOf("n7").classList.contains("vq-agent-node--enters-with-canvas")).toBe(true);

    // The test DOM has no animation events of its own: the layer's fade reports its end by name.
    const ended = new Event("animationend", { bubbles: true });
    // The canvas compares this name with that of its card layer's fade and ignores other
    // animations. The event has to bubble, because it is fired on the layer while the handler sits
    // on the canvas's outer element.
    Object.defineProperty(ended, "animationName", { value: "vq-graph-cards-in" });
    fireEvent(layer, ended);
    expect(document.querySelector(".vq-graph-canvas--cards-entering")).toBeNull();
    // The late card must come after the fade has ended: a card mounted before that would still
    // enter with the layer.
    rerender(<GraphCanvas nodes={[...nodes, { ...agentNode("late", {}), position: { x: 0, y: 400 } }]} edges={[]} interactive />);
    expect(cardOf("late").classList.contains("vq-agent-node--enters-with-canvas")).toBe(false);
    // The cards already shown do not enter again.
    expect(cardOf("n7").classList.contains("vq-agent-node--enters-with-canvas")).toBe(true);
  });
});
