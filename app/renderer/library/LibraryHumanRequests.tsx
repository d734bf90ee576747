import type { WorkflowInventoryItem } from "@common/api/schemas";
import { HumanRequestPanel } from "../conversation/HumanRequestPanel";
import { useWorkflowAgents } from "../foundation/queries/useWorkflowAgents";
import { pickRunningRootWorkflowId } from "../foundation/queries/workflowPickers";

/** The open questions of every agent of the running root workflow, until the inspector shows them per agent. */
export function LibraryHumanRequests({ items, activeWorkflowId }: { items: readonly WorkflowInventoryItem[] | undefined; activeWorkflowId: string | null }) {
  const rootId = pickRunningRootWorkflowId(items ?? [], activeWorkflowId);
  const agents = useWorkflowAgents(rootId).data;
  if (!rootId || !agents || agents.length === 0) return null;
  return (
    <div className="vq-library__requests">
      {agents.map((agent) => (
        <HumanRequestPanel key={agent.id} agentId={agent.id} />
      ))}
    </div>
  );
}
