/*
 * Draws a cluster either as one compact assistant group or as a view per item. The memo at the end
 * uses `sameClusterView`, so a regrouped cluster, though a new object, is skipped when its
 * signature is unchanged.
 */
import { memo } from "react";
import { CompactAssistantGroup } from "./CompactAssistantGroup";
import { clusterSignature } from "./groupTurnClusters";
import type { TurnCluster } from "./messageModel";
import { MessageItemView } from "./MessageItemView";

export interface TurnClusterViewProps {
  group: TurnCluster;
  highlighted?: boolean;
}

function TurnClusterBody({ group, highlighted = false }: TurnClusterViewProps) {
  // The flag alone is not enough: a single item or a mixed cluster falls back to separate views.
  const compact = group.compact && group.items.length > 1 && group.items.every((item) => item.type === "assistant");
  return (
    <div className={highlighted ? "vq-turn-cluster vq-turn-cluster--highlighted" : "vq-turn-cluster"} data-cluster-id={group.id}>
      {compact ? <CompactAssistantGroup group={group} /> : group.items.map((item) => <MessageItemView key={item.id} item={item} />)}
    </div>
  );
}

/** Equal signatures draw alike, so a streaming reply re-renders only its own cluster. */
export function sameClusterView(previous: TurnClusterViewProps, next: TurnClusterViewProps): boolean {
  // A missing `highlighted` equals false. Identity is tested before the signatures, which saves
  // building both strings for an unchanged object.
  return (
    (previous.highlighted ?? false) === (next.highlighted ?? false) &&
    previous.group.id === next.group.id &&
    (previous.group === next.group || clusterSignature(previous.group) === clusterSignature(next.group))
  );
}

export const TurnClusterView = memo(TurnClusterBody, sameClusterView);
