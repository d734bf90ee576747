/*
 * Shows a workflow graph twice: as a thumbnail inside a button, and as an interactive view in a
 * dialog that the button opens. Both views draw from the same graph, agents and active agent
 * props, so both follow updates. Picking a node in the large view stores it, which shows its
 * details panel and, if the node carries an agent id, makes useAgentContext follow that agent.
 * Closing the dialog drops the pick.
 */
import { Maximize2 } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { shortWorkflowId } from "../../foundation/graph/displayIds";
import { useAgentContext } from "../../foundation/queries/useAgentContext";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../foundation/ui/Dialog";
import type { CanvasNode } from "../graphCanvasModel";
import { RuntimeGraphView } from "../RuntimeGraphView";
import { RuntimeNodeDetails } from "../RuntimeNodeDetails";

export interface RosterTopologyProps {
  /** The graph without the hidden lines. */
  graph: WorkflowGraph;
  agents: readonly RuntimeAgent[];
  activeAgentId: string | null;
  /**
   * Null, undefined and an empty name all make the dialog title fall back to the shortened
   * workflow id.
   */
  workflowName?: string | null;
  liveUpdates: boolean;
}

/** The agent id a canvas node card carries, if any. */
export function selectedNodeAgentId(node: CanvasNode | null): string | null {
  // Canvas data is loosely typed, so config is read as unknown and checked before use. A null node
  // simply gives undefined here.
  const config = (node?.data as { config?: unknown } | undefined)?.config;
  // The truthiness test must accompany typeof, since typeof null is also "object" and reading a
  // field of null would throw.
  const id = config && typeof config === "object" ? (config as Record<string, unknown>).rawAgentId : undefined;
  // Blank ids count as absent, so "  " gives null. A usable id is returned untrimmed, exactly as
  // the card holds it.
  return typeof id === "string" && id.trim() !== "" ? id : null;
}

/** A live thumbnail of the workflow's graph that opens a large, interactive view of it. */
export function RosterTopology({ graph, agents, activeAgentId, workflowName, liveUpdates }: RosterTopologyProps) {
  const { t } = useTranslation();
  // Also gates the agent context: while the dialog is closed, the hook is passed null instead of
  // an agent id.
  const [open, setOpen] = useState(false);
  // Keeps the whole canvas node and not just its id, because the details panel is drawn from it.
  // Closing that panel clears only this and leaves the dialog open.
  const [selected, setSelected] = useState<CanvasNode | null>(null);
  // The header counts the workflow's own nodes; here its sub-graphs are drawn and counted too.
  const withSubGraphs = graph.nodes.some((node) => node.workflow_id !== graph.workflow_id);
  // The details show the node as it was picked; its agent's context keeps refreshing.
  const agentContext = useAgentContext(open ? selectedNodeAgentId(selected) : null, "full", { liveUpdates });

  // The thumbnail button and the dialog's own close events both go through here, so no path can
  // close the dialog and leave a selection behind.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    // Without this, reopening the dialog would show the details of the node picked last time.
    if (!next) setSelected(null);
  };

  // The dialog content is rendered only while open, so the full interactive graph isn't mounted
  // next to the thumbnail the rest of the time.
  return (
    <>
      <button type="button" className="vq-roster-topology" aria-label={t("library.agentRoster.topologyAria")} onClick={() => changeOpen(true)}>
        <span className="vq-roster-topology__canvas">
          <RuntimeGraphView graph={graph} agents={agents} activeAgentId={activeAgentId} variant="thumb" />
        </span>
        <span className="vq-roster-topology__caption" aria-hidden>
          <Maximize2 size={10} />
          expand
        </span>
      </button>
      <Dialog open={open} onOpenChange={changeOpen}>
        {open ? (
          <DialogContent className="vq-roster-topology-dialog">
            <DialogHeader className="vq-roster-topology-dialog__header">
              <div className="vq-roster-topology-dialog__titles">
                <DialogTitle>{workflowName || shortWorkflowId(graph.workflow_id)}</DialogTitle>
                <DialogDescription>Runtime Graph - live nodes and edges</DialogDescription>
              </div>
              <span className="vq-roster-topology-dialog__counts">
                {graph.nodes.length} nodes - {graph.static_edges.length} edges
                {withSubGraphs ? ` · ${t("library.agentRoster.topologyCountsWithSubgraphs")}` : null}
              </span>
            </DialogHeader>
            <div className="vq-roster-topology-dialog__body">
              <RuntimeGraphView
                graph={graph}
                agents={agents}
                activeAgentId={activeAgentId}
                variant="full"
                interactive
                selectedNodeId={selected?.id ?? null}
                onNodeSelect={setSelected}
              />
              {selected ? (
                <div className="vq-roster-topology-dialog__details">
                  <RuntimeNodeDetails
                    node={selected}
                    agentContext={agentContext.context}
                    contextLoading={agentContext.isLoading}
                    onClose={() => setSelected(null)}
                    presentation="floating"
                  />
                </div>
              ) : null}
            </div>
          </DialogContent>
        ) : null}
      </Dialog>
    </>
  );
}
