// The page of the Atlas benchmark, served on the development sidecar's own origin: it opens
// the Atlas as its page does (the model loading from the sidecar with an empty cache, the
// canvas showing once agents are there, until the map is framed), then mounts either the Atlas
// canvas with that model or a baseline canvas (the same React Flow canvas with the same nodes
// and lines at fixed positions, without layout, elements or highlight) and reports when the
// whole view is drawn: every node measured, or the picture of a large map painted.
import { QueryClientProvider } from "@tanstack/react-query";
import { Background, BackgroundVariant, Controls, Handle, MiniMap, Position, ReactFlow, ReactFlowProvider, useReactFlowStoreApi, type Edge, type Node, type NodeProps } from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { memo, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import "../app/renderer/styles.css";
import { initTranslations } from "../app/renderer/foundation/i18n/i18n";
import { createQueryClient } from "../app/renderer/foundation/queryClient";
import { AtlasBody } from "../app/renderer/presets/atlas/AtlasBody";
import { AtlasCanvas } from "../app/renderer/presets/atlas/AtlasCanvas";
import { buildAtlasElements } from "../app/renderer/presets/atlas/atlasElements";
import { layoutAtlas } from "../app/renderer/presets/atlas/atlasLayout";
import type { AtlasModel } from "../app/renderer/presets/atlas/atlasModel";
import { useAtlasModel } from "../app/renderer/presets/atlas/useAtlasModel";

declare global {
  interface Window {
    atlasBench: {
      open(): Promise<{ drawnMs: number; loadMs: number; framedMs: number; requests: number; longest: number }>;
      loadModel(): Promise<{ nodes: number; edges: number; agents: string[] }>;
      mount(kind: "atlas" | "baseline"): Promise<number>;
      /** Where the agents' spheres stand on the screen now. */
      agentCentres(names: string[]): ({ x: number; y: number } | null)[];
      longestTask(): number;
      resetTasks(): void;
    };
  }
}

// Every request of an opening is counted.
performance.setResourceTimingBufferSize(1_000_000);
let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: true });

await initTranslations("en-US");
const client = createQueryClient();
const host = document.getElementById("root")!;
let root: Root | null = null;

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let latestModel: AtlasModel | null = null;

/** The Atlas page's body with its model, as the page has them. */
function OpenProbe() {
  const model = useAtlasModel();
  latestModel = model;
  return <AtlasBody model={model} />;
}

/** Whether the model is complete: every list loaded, every blueprint's plate there and no detail on its way. */
const complete = (model: AtlasModel | null) => model !== null && !model.loading && !model.platesLoading && !model.referencesLoading && model.agents.length > 0;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits until the camera has moved from where it opens and then kept still for a dozen frames. */
async function framed() {
  const transform = () => (document.querySelector(".react-flow__viewport") as HTMLElement | null)?.style.transform ?? "";
  while (transform() === "" || /translate\(0px, 0px\) scale\(1\)/.test(transform())) await frame();
  let still = 0;
  let last = "";
  while (still < 12) {
    await frame();
    const now = transform();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** Resolves once every node in the canvas's store has a measured size. */
function MeasureProbe({ expected, onDone }: { expected: number; onDone: () => void }) {
  const { nodesStore } = useReactFlowStoreApi();
  useEffect(() => {
    let done = false;
    const check = () => {
      if (done) return;
      const { nodeLookup } = nodesStore.getState();
      if (nodeLookup.size < expected) return;
      for (const node of nodeLookup.values()) if (typeof node.measured?.width !== "number") return;
      done = true;
      onDone();
    };
    check();
    return nodesStore.subscribe(check);
  }, [nodesStore, expected, onDone]);
  return null;
}

type PlainNode = Node<{ label: string }, "plain">;
const PlainNode = memo(function PlainNode({ data }: NodeProps<PlainNode>) {
  return (
    <div style={{ width: "100%", height: "100%", border: "1px solid #444", borderRadius: 10, background: "#181a1f", color: "#ddd", fontSize: 12, padding: 8, boxSizing: "border-box" }}>
      <Handle type="target" position={Position.Left} isConnectable={false} />
      {data.label}
      <Handle type="source" position={Position.Right} isConnectable={false} />
    </div>
  );
});
const plainTypes = { plain: PlainNode };

/** The baseline: React Flow with the canvas's settings and controls, nodes of the same sizes on a fixed grid. */
function BaselineCanvas({ nodes, edges }: { nodes: PlainNode[]; edges: Edge[] }) {
  return (
    <div style={{ width: "100%", height: "100%" }}>
      <ReactFlow<PlainNode>
        nodes={nodes}
        edges={edges}
        nodeTypes={plainTypes}
        nodesDraggable={false}
        nodesConnectable={false}
        elementsSelectable={false}
        nodesFocusable={false}
        edgesFocusable={false}
        minZoom={0.04}
        maxZoom={1.5}
        fitView
        fitViewOptions={{ padding: 0.07 }}
        proOptions={{ hideAttribution: true }}
        zIndexMode="manual"
      >
        <Background variant={BackgroundVariant.Lines} color="rgba(255, 255, 255, 0.03)" gap={40} lineWidth={1} />
        <Controls showInteractive={false} />
        <MiniMap width={220} height={130} pannable zoomable />
      </ReactFlow>
    </div>
  );
}

let model: AtlasModel | null = null;
let expected = 0;
let baselineNodes: PlainNode[] = [];
let baselineEdges: Edge[] = [];

window.atlasBench = {
  async open() {
    root?.unmount();
    root = createRoot(host);
    await painted();
    longest = 0;
    const requestsBefore = performance.getEntriesByType("resource").length;
    const started = performance.now();
    root.render(
      <QueryClientProvider client={client}>
        <OpenProbe />
      </QueryClientProvider>,
    );
    let loadMs = 0;
    const loaded = (async () => {
      while (!complete(latestModel)) await frame();
      loadMs = performance.now() - started;
    })();
    // The first frame with something of the map on it: its picture, or its first faces.
    let drawnMs = 0;
    const drawn = (async () => {
      while (!document.querySelector(".vq-atlas-map-layer[data-active]:not([data-pending]), .react-flow__node")) await frame();
      drawnMs = performance.now() - started;
    })();
    let framedMs = 0;
    await Promise.all([loaded, drawn, framed().then(() => (framedMs = performance.now() - started))]);
    // Long-task entries arrive after their task.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { drawnMs, loadMs, framedMs, requests: performance.getEntriesByType("resource").length - requestsBefore, longest };
  },
  async loadModel() {
    // The model the opening loaded.
    if (!complete(latestModel)) throw new Error("open the Atlas first");
    model = latestModel!;
    const layout = layoutAtlas(model.prompts, model.skills, model.mcpServers, model.agents, model.graphs);
    const elements = buildAtlasElements(model, layout, { kind: "overview" });
    expected = elements.nodes.length;
    const columns = Math.ceil(Math.sqrt(expected));
    baselineNodes = elements.nodes.map((node, index) => ({
      id: `n${index}`,
      type: "plain",
      position: { x: (index % columns) * 300, y: Math.floor(index / columns) * 240 },
      width: node.width,
      height: node.height,
      draggable: false,
      data: { label: node.id },
    }));
    // The same lines between the same nodes, as the library's default edges.
    const baselineId = new Map(elements.nodes.map((node, index) => [node.id, `n${index}`]));
    baselineEdges = elements.edges.map((edge, index) => ({ id: `e${index}`, source: baselineId.get(edge.source) ?? edge.source, target: baselineId.get(edge.target) ?? edge.target }));
    return { nodes: expected, edges: elements.edges.length, agents: model.agents.map((agent) => agent.name) };
  },
  async mount(kind) {
    root?.unmount();
    root = createRoot(host);
    await painted();
    let measured!: () => void;
    const allMeasured = new Promise<void>((resolve) => (measured = resolve));
    const started = performance.now();
    root.render(
      <QueryClientProvider client={client}>
        <ReactFlowProvider>
          {kind === "atlas" ? <AtlasCanvas data={model!} /> : <BaselineCanvas nodes={baselineNodes} edges={baselineEdges} />}
          <MeasureProbe expected={expected} onDone={measured} />
        </ReactFlowProvider>
      </QueryClientProvider>,
    );
    // A large map is drawn as one picture: the view is whole once it is painted.
    const pictured = (async () => {
      for (;;) {
        await frame();
        if (document.querySelector(".vq-atlas-map-layer[data-active]:not([data-pending])")) return;
      }
    })();
    await Promise.race([allMeasured, kind === "atlas" ? pictured : new Promise<void>(() => {})]);
    await painted();
    return performance.now() - started;
  },
  agentCentres(names) {
    const layout = layoutAtlas(model!.prompts, model!.skills, model!.mcpServers, model!.agents, model!.graphs);
    const viewport = document.querySelector<HTMLElement>(".react-flow__viewport")!;
    const [, x, y, zoom] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(viewport.style.transform)!.map(Number);
    const pane = document.querySelector(".react-flow")!.getBoundingClientRect();
    return names.map((name) => {
      const at = layout.agentPos.get(name);
      return at ? { x: pane.x + x + (at.x + 100) * zoom, y: pane.y + y + (at.y + 100) * zoom } : null;
    });
  },
  longestTask: () => longest,
  resetTasks() {
    longest = 0;
  },
};
document.title = "ready";
