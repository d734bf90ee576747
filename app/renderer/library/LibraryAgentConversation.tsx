import type { ChatMessage, RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { useMemo } from "react";
import { AgentComposer } from "../conversation/AgentComposer";
import { withAgentOrderMetadata } from "../conversation/agentOrder";
import { InspectorAgentContext } from "../conversation/conversationContexts";
import { findLatestHumanPrompt } from "../conversation/extractToolPrompt";
import { groupTurnClusters } from "../conversation/groupTurnClusters";
import type { ActivationTarget } from "../conversation/messageModel";
import { normalizeAgentMessages } from "../conversation/normalizeAgentMessages";
import { TurnClusterView } from "../conversation/TurnClusterView";
import { useAgentStream } from "../conversation/useAgentStream";
import { useAgentContext } from "../foundation/queries/useAgentContext";

const NO_MESSAGES: ChatMessage[] = [];

const requestIdOf = (message: ChatMessage) => {
  const id = (message.metadata as { request_id?: unknown } | undefined)?.request_id;
  return typeof id === "string" && id !== "" ? id : undefined;
};

/** The stored messages with what the live stream has not stored yet: the reply being written and its tools' output. */
function withLiveMessages(stored: readonly ChatMessage[], live: ChatMessage | null, tools: readonly ChatMessage[]): ChatMessage[] {
  const merged = [...stored];
  const replaceLast = (message: ChatMessage, same: (other: ChatMessage) => boolean) => {
    for (let index = merged.length - 1; index >= 0; index -= 1) {
      if (same(merged[index])) {
        merged[index] = message;
        return;
      }
    }
    merged.push(message);
  };
  if (live) {
    const requestId = requestIdOf(live);
    if (requestId) replaceLast(live, (other) => requestIdOf(other) === requestId);
    else merged.push(live);
  }
  for (const tool of tools) {
    if (tool.tool_call_id) replaceLast(tool, (other) => other.role === "tool" && other.tool_call_id === tool.tool_call_id);
    else merged.push(tool);
  }
  return merged;
}

function AgentClusters({ agentId, activationTarget }: { agentId: string; activationTarget: ActivationTarget | null }) {
  const { context } = useAgentContext(agentId, "core");
  const stream = useAgentStream(agentId);
  const stored = (context?.messages as ChatMessage[] | undefined) ?? NO_MESSAGES;
  const messages = useMemo(
    () =>
      withLiveMessages(stored, stream.streamingMessage, [...stream.streamingToolMessages, ...stream.streamingBackgroundMessages]).map(
        (message, index) => withAgentOrderMetadata(message, agentId, 0, index),
      ),
    [stored, stream.streamingMessage, stream.streamingToolMessages, stream.streamingBackgroundMessages, agentId],
  );
  const items = useMemo(() => normalizeAgentMessages(messages), [messages]);
  const clusters = useMemo(() => groupTurnClusters(items), [items]);
  const prompt = useMemo(() => findLatestHumanPrompt(items), [items]);

  return (
    <InspectorAgentContext.Provider value={agentId}>
      <div className="vq-library__clusters">
        {clusters.map((group) => (
          <TurnClusterView key={group.id} group={group} />
        ))}
      </div>
      <AgentComposer agentId={agentId} prompt={prompt} activationTarget={activationTarget} />
    </InspectorAgentContext.Provider>
  );
}

/**
 * Until the agent inspector lands: the workflow's agents as plain buttons and, for the chosen
 * one, its conversation in a plain column with the composer below it.
 */
export function LibraryAgentConversation({
  agents,
  selectedAgentId,
  onSelect,
  graph,
}: {
  agents: readonly RuntimeAgent[];
  selectedAgentId: string | null;
  onSelect: (agentId: string) => void;
  graph: WorkflowGraph | null;
}) {
  const agentId = agents.some((agent) => agent.id === selectedAgentId) ? selectedAgentId : null;
  const activationTarget = useMemo<ActivationTarget | null>(() => {
    const node = graph?.nodes.find((item) => item.agent_id === agentId);
    return node ? { workflowId: node.workflow_id, nodeId: node.node_id, resumePath: null } : null;
  }, [graph, agentId]);

  if (agents.length === 0) return null;
  return (
    <div className="vq-library__conversation">
      <div className="vq-library__agents">
        {agents.map((agent) => (
          <button key={agent.id} type="button" className="vq-library__agent" aria-pressed={agent.id === agentId} onClick={() => onSelect(agent.id)}>
            {agent.name || agent.id}
          </button>
        ))}
      </div>
      {agentId ? <AgentClusters agentId={agentId} activationTarget={activationTarget} /> : null}
    </div>
  );
}
