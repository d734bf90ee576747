// The in-page side of the graph benchmark: draws a workflow graph as the runtime graph view or
// as plain default nodes with straight edges, and times the first complete frame and panning.
import { ReactFlow, type Edge, type Node } from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { createRoot, type Root } from "react-dom/client";
import type { WorkflowGraph } from "@common/api/schemas";
import { buildRuntimeCanvasModel } from "../app/renderer/library/buildRuntimeCanvasModel";
import type { CanvasNode } from "../app/renderer/library/graphCanvasModel";
import { RuntimeGraphView } from "../app/renderer/library/RuntimeGraphView";

export interface DrawTiming {
  firstCompleteMs: number;
  panFrameMs: number;
  /** The longest main-thread task from the start of drawing to the first complete frame (0: none over 50 ms). */
  openingTaskMs: number;
  /** The longest main-thread task while panning (0: none over 50 ms). */
  panTaskMs: number;
  nodes: number;
  edges: number;
}

// The Long Tasks API reports only tasks over 50 ms, and reports them a little later: a window's
// longest task is read once a few frames have passed after it.
const tasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

/** The longest task that started in [from, to). */
function longestTask(from: number, to: number): number {
  let value = 0;
  for (const task of tasks) if (task.start >= from && task.start < to) value = Math.max(value, task.duration);
  return value;
}

const PAN_FRAMES = 90;
const NO_AGENTS: never[] = [];

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function mountPoint(): HTMLElement {
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;width:1280px;height:800px;background:#111318";
  document.body.append(host);
  return host;
}

// The drawing is complete once it has stopped changing: no card or line added, shown, sized or
// moved, nor the view moved, for this long and this many frames after the last change (the card
// layer's entrance, a class, is not drawing).
const SETTLED_MS = 300;
const SETTLED_FRAMES = 10;

/**
 * The first frame showing the drawing as it then stays: every card the canvas draws is measured
 * (shown) and every line it draws has its path. A canvas that draws only what is in view is
 * complete when that is; one that draws everything, when all of it is.
 */
async function firstCompleteFrame(host: HTMLElement, started: number): Promise<number> {
  let changed = true;
  const observer = new MutationObserver(() => (changed = true));
  observer.observe(host, { subtree: true, childList: true, characterData: true, attributeFilter: ["style", "d", "transform"] });
  try {
    let lastChange = 0;
    let quietFrames = 0;
    for (;;) {
      const at = await frame();
      if (changed) {
        changed = false;
        lastChange = at;
        quietFrames = 0;
        continue;
      }
      quietFrames += 1;
      if (quietFrames < SETTLED_FRAMES || at - lastChange < SETTLED_MS || !complete(host)) continue;
      return lastChange - started;
    }
  } finally {
    observer.disconnect();
  }
}

function complete(host: HTMLElement): boolean {
  const nodes = host.querySelectorAll<HTMLElement>(".react-flow__node");
  if (nodes.length === 0) return false;
  for (const node of nodes) if (node.style.visibility === "hidden") return false;
  for (const path of host.querySelectorAll("path.react-flow__edge-path")) if ((path.getAttribute("d") ?? "") === "") return false;
  return true;
}

/** Median frame interval while the pane is dragged by a few pixels every frame. */
async function panFrameTime(host: HTMLElement): Promise<number> {
  const pane = host.querySelector(".react-flow__pane");
  if (!pane) throw new Error("no pane");
  let x = 640;
  const y = 400;
  const mouse = (type: string, target: EventTarget) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: 1, view: window }));
  mouse("mousedown", pane);
  const times: number[] = [];
  let last = await frame();
  for (let i = 0; i < PAN_FRAMES; i += 1) {
    x += i % 40 < 20 ? 6 : -6;
    mouse("mousemove", window);
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  mouse("mouseup", window);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let root: Root | null = null;

async function draw(render: (root: Root) => void, nodeCount: number, edgeCount: number): Promise<DrawTiming> {
  root?.unmount();
  const host = mountPoint();
  await frame();
  root = createRoot(host);
  const started = performance.now();
  render(root);
  const firstCompleteMs = await firstCompleteFrame(host, started);
  // Let the view settle before panning.
  for (let i = 0; i < 10; i += 1) await frame();
  const openingTaskMs = longestTask(started, started + firstCompleteMs);
  const panStarted = performance.now();
  const panFrameMs = await panFrameTime(host);
  const panEnded = performance.now();
  for (let i = 0; i < 5; i += 1) await frame();
  const panTaskMs = longestTask(panStarted, panEnded);
  return { firstCompleteMs, panFrameMs, openingTaskMs, panTaskMs, nodes: nodeCount, edges: edgeCount };
}

export function drawRuntimeGraph(graph: WorkflowGraph): Promise<DrawTiming> {
  const model = buildRuntimeCanvasModel({ graph, agents: NO_AGENTS });
  return draw(
    (target) => target.render(<RuntimeGraphView graph={graph} agents={NO_AGENTS} variant="full" interactive />),
    model.nodes.length,
    model.edges.length,
  );
}

/** The same cards at the places the layout gives them, as the canvas's plain boxes joined by straight lines. */
export function drawPlainGraph(graph: WorkflowGraph): Promise<DrawTiming> {
  const model = buildRuntimeCanvasModel({ graph, agents: NO_AGENTS });
  const byId = new Map(model.nodes.map((node) => [node.id, node]));
  const absolute = (node: CanvasNode) => {
    const parent = node.parentId ? byId.get(node.parentId) : undefined;
    return parent ? { x: parent.position.x + node.position.x, y: parent.position.y + node.position.y } : node.position;
  };
  const nodes: Node[] = model.nodes
    .filter((node) => node.type === "agent")
    .map((node) => ({ id: node.id, type: "default", position: absolute(node), data: { label: node.id } }));
  const edges: Edge[] = model.edges.map((edge) => ({ id: edge.id, source: edge.source, target: edge.target, type: "straight" }));
  return draw(
    (target) =>
      target.render(
        <div style={{ width: "100%", height: "100%" }}>
          <ReactFlow nodes={nodes} edges={edges} fitView minZoom={0.04} proOptions={{ hideAttribution: true }} />
        </div>,
      ),
    nodes.length,
    edges.length,
  );
}
