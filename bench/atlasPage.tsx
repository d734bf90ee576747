// The page of the Atlas benchmark, served on the development sidecar's own origin: it loads
// the Atlas model from the sidecar, then mounts either the Atlas canvas or a baseline canvas
// (the same React Flow canvas with the same nodes and lines at fixed positions, without
// layout, elements or highlight) and reports when every node has been measured and painted.
import { QueryClientProvider } from "@tanstack/react-query";
import { Background, BackgroundVariant, Controls, Handle, MiniMap, Position, ReactFlow, ReactFlowProvider, useReactFlowStoreApi, type Edge, type Node, type NodeProps } from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { memo, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import "../app/renderer/styles.css";
import { initTranslations } from "../app/renderer/foundation/i18n/i18n";
import { createQueryClient } from "../app/renderer/foundation/queryClient";
import { AtlasCanvas } from "../app/renderer/presets/atlas/AtlasCanvas";
import { buildAtlasElements } from "../app/renderer/presets/atlas/atlasElements";
import { layoutAtlas } from "../app/renderer/presets/atlas/atlasLayout";
import type { AtlasModel } from "../app/renderer/presets/atlas/atlasModel";
import { useAtlasModel } from "../app/renderer/presets/atlas/useAtlasModel";

declare global {
  interface Window {
    atlasBench: {
      loadModel(): Promise<{ nodes: number; edges: number; agents: string[] }>;
      mount(kind: "atlas" | "baseline"): Promise<number>;
      longestTask(): number;
      resetTasks(): void;
    };
  }
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: true });

await initTranslations("en-US");
const client = createQueryClient();
const host = document.getElementById("root")!;
const probeHost = document.createElement("div");
document.body.append(probeHost);
let root: Root | null = null;

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let latestModel: AtlasModel | null = null;
function ModelProbe() {
  latestModel = useAtlasModel();
  return null;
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
  async loadModel() {
    createRoot(probeHost).render(
      <QueryClientProvider client={client}>
        <ModelProbe />
      </QueryClientProvider>,
    );
    // Complete: the lists have loaded, every blueprint has its plate and no detail is still on its way.
    for (;;) {
      const current = latestModel;
      if (current && !current.loading && current.agents.length > 0 && current.graphs.length === current.graphSummaries.length && client.isFetching() === 0) {
        model = current;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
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
    await allMeasured;
    await painted();
    return performance.now() - started;
  },
  longestTask: () => longest,
  resetTasks() {
    longest = 0;
  },
};
document.title = "ready";
