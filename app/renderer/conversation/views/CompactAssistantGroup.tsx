import { ChevronDown, ChevronRight } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { AssistantItem, TurnCluster } from "../model/messageModel";
import { DisplayBlockList, hasVisibleContent, useDisplayBlocks } from "./messageViewParts";
import { ToolCallBatch } from "./ToolCallBatch";

function CompactAssistantItem({ item }: { item: AssistantItem }) {
  const blocks = useDisplayBlocks(item.message.parts);
  return (
    <div className="vq-compact-assistant__item">
      {hasVisibleContent(blocks) ? <DisplayBlockList blocks={blocks} deferCodeHighlight={item.message.streaming} /> : null}
      {item.toolCalls.length > 0 ? <ToolCallBatch toolCalls={item.toolCalls} defaultOpen={item.toolCalls.length === 1} /> : null}
    </div>
  );
}

/** A run of assistant messages read as one: the last shows, the ones before it open on request. */
export function CompactAssistantGroup({ group }: { group: TurnCluster }) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const assistants = group.items.filter((item): item is AssistantItem => item.type === "assistant");
  const shown = expanded ? assistants : assistants.slice(-1);
  const hidden = Math.max(0, assistants.length - shown.length);

  return (
    <div className="vq-compact-assistant">
      {assistants.length > 1 ? (
        <button type="button" className="vq-compact-assistant__toggle" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          {expanded ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
          {expanded
            ? t("library.messageView.collapseAssistantHistory", "Collapse assistant history")
            : t("library.messageView.expandAssistantHistory", "Expand {{count}} collapsed assistant messages", { count: hidden })}
        </button>
      ) : null}
      <div className="vq-compact-assistant__items">
        {shown.map((item) => (
          <CompactAssistantItem key={item.id} item={item} />
        ))}
      </div>
    </div>
  );
}
