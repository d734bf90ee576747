import { ChevronDown, ChevronRight } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { AssistantItem, MessageItem, TurnCluster } from "../model/messageModel";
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

export interface CompactAssistantGroupProps {
  group: TurnCluster;
  /** The items of this part of a long group drawn open; all of the group's when absent. */
  items?: readonly MessageItem[];
  /** True for every part but the first: it has no toggle. */
  continued?: boolean;
  /** Open or closed, when the caller holds that; else the group's own. */
  expanded?: boolean;
  onExpandedChange?: (groupId: string, expanded: boolean) => void;
}

/** A run of assistant messages read as one: the last shows, the ones before it open on request. */
export function CompactAssistantGroup({ group, items = group.items, continued = false, expanded: held, onExpandedChange }: CompactAssistantGroupProps) {
  const { t } = useTranslation();
  const [own, setOwn] = useState(false);
  const expanded = held ?? own;
  const setExpanded = (value: boolean) => {
    if (held === undefined) setOwn(value);
    onExpandedChange?.(group.id, value);
  };
  const assistants = group.items.filter((item): item is AssistantItem => item.type === "assistant");
  const shown = expanded ? items.filter((item): item is AssistantItem => item.type === "assistant") : assistants.slice(-1);
  const hidden = Math.max(0, assistants.length - (expanded ? assistants.length : 1));

  return (
    <div className="vq-compact-assistant">
      {assistants.length > 1 && !continued ? (
        <button type="button" className="vq-compact-assistant__toggle" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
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
