/*
 * Turns a workflow and its agents into canvas nodes and edges and hands them to the shared canvas,
 * passing clicks on workflow nodes back to the caller.
 */
import { useCallback, useMemo } from "react";
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { buildRuntimeCanvasModel, isRuntimeNodeCard } from "./buildRuntimeCanvasModel";
import { GraphCanvas, type GraphCanvasVariant } from "./GraphCanvas";
import type { CanvasNode } from "./graphCanvasModel";

export interface RuntimeGraphViewProps {
  graph?: WorkflowGraph | null;
  agents: readonly RuntimeAgent[];
  activeAgentId?: string | null;
  variant?: GraphCanvasVariant;
  className?: string;
  interactive?: boolean;
  selectedNodeId?: string | null;
  onNodeSelect?: (node: CanvasNode) => void;
}

/** A live workflow on the graph canvas; the layout is worked out again only for new inputs. */
export function RuntimeGraphView({
  graph,
  agents,
  activeAgentId = null,
  variant = "full",
  className,
  interactive = false,
  selectedNodeId = null,
  onNodeSelect,
}: RuntimeGraphViewProps) {
  // Inputs are compared by reference, so a caller that passes a fresh agents array on each render
  // has the layout rebuilt each time.
  const model = useMemo(() => buildRuntimeCanvasModel({ graph, agents, activeAgentId }), [graph, agents, activeAgentId]);
  const select = useCallback(
    (node: CanvasNode) => {
      // Scope groups are not nodes of the workflow.
      if (isRuntimeNodeCard(node)) onNodeSelect?.(node);
    },
    [onNodeSelect],
  );
  // The canvas gets a handler only when the caller gave one; passing `select` regardless would
  // hide from it that nobody listens.
  return (
    <GraphCanvas
      nodes={model.nodes}
      edges={model.edges}
      variant={variant}
      className={className}
      interactive={interactive}
      selectedNodeId={selectedNodeId}
      onNodeSelect={onNodeSelect ? select : undefined}
    />
  );
}
