/*
 * Pairs the interactive canvas with a details panel: a click stores a node id, and rendering looks
 * that id up in a model built from the same graph and agents the canvas gets, so the panel follows
 * live changes.
 */
import { useMemo, useState } from "react";
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { buildRuntimeCanvasModel, isRuntimeNodeCard } from "./buildRuntimeCanvasModel";
import { RuntimeGraphView } from "./RuntimeGraphView";
import { RuntimeNodeDetails } from "./RuntimeNodeDetails";
import "./libraryRuntimeGraph.css";

/** A workflow's runtime graph, full and interactive, with the details of the node clicked in it. */
export function LibraryRuntimeGraph({ graph, agents }: { graph: WorkflowGraph | null; agents: readonly RuntimeAgent[] }) {
  const [selectedNodeId, setSelectedNodeId] = useState<string | null>(null);
  // The same model the view draws, to find the clicked card.
  const model = useMemo(() => buildRuntimeCanvasModel({ graph, agents, activeAgentId: null }), [graph, agents]);
  // The stored id can outlive its node. When a new model no longer has that card, this is
  // undefined, so the panel closes and the canvas gets null as its selection; if the card comes
  // back, both return.
  const selectedNode = selectedNodeId ? model.nodes.find((node) => node.id === selectedNodeId && isRuntimeNodeCard(node)) : undefined;

  return (
    <div className={`vq-library-graph${selectedNode ? " vq-library-graph--details" : ""}`}>
      <div className="vq-library-graph__canvas">
        <RuntimeGraphView
          graph={graph}
          agents={agents}
          variant="full"
          interactive
          selectedNodeId={selectedNode ? selectedNode.id : null}
          onNodeSelect={(node) => setSelectedNodeId(node.id)}
        />
      </div>
      {selectedNode ? (
        <div className="vq-library-graph__details">
          <RuntimeNodeDetails node={selectedNode} presentation="inline" onClose={() => setSelectedNodeId(null)} />
        </div>
      ) : null}
    </div>
  );
}
