import { GitBranch } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { useInspectorAgentId } from "./conversationContexts";
import { isArchivedHistoryRef } from "../model/historyRefRequestFields";
import type { MessageHistoryRef } from "../model/messageModel";
import { useAgentSelectionStore } from "./useAgentSelectionStore";
import { useForkAgentAtMessage } from "../live/useForkAgentAtMessage";

export interface ForkButtonProps {
  agentId?: string;
  componentId?: string;
  historyRef?: MessageHistoryRef;
  className?: string;
}

/**
 * Forks the agent at this message; the library page then selects the new agent. Not drawn
 * again with its message, whose text grows many times a second while it streams.
 */
export const ForkButton = memo(function ForkButton({ agentId, componentId, historyRef, className }: ForkButtonProps) {
  const { t } = useTranslation();
  const inspected = useInspectorAgentId();
  const fork = useForkAgentAtMessage();
  const agent = inspected ?? agentId;
  const component = historyRef?.componentId ?? componentId;
  if (!agent || !component) return null;
  if (isArchivedHistoryRef(historyRef) && historyRef?.canFork !== true) return null;

  const label = t("library.messageView.fork.fork", "Fork");
  const onClick = () => {
    if (fork.isPending) return;
    // The promise settles even when this row has scrolled out of the list meanwhile.
    fork
      .mutateAsync({ agentId: agent, componentId: component, historyRef })
      .then((result) => useAgentSelectionStore.getState().requestSelectAgent(result.new_agent_id))
      .catch(() => undefined);
  };
  return (
    <button
      type="button"
      className={joinClassNames("vq-message-action", className)}
      aria-label={label}
      title={label}
      disabled={fork.isPending}
      onClick={onClick}
    >
      <GitBranch size={13} aria-hidden />
    </button>
  );
});
