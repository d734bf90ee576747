import { memo } from "react";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { RenderBoundary } from "../../foundation/ui/RenderBoundary";
import { CompactAssistantGroup } from "./CompactAssistantGroup";
import { isCompactGroup } from "../model/clusterRows";
import type { MessageItem, TurnCluster } from "../model/messageModel";
import { MessageItemView } from "./MessageItemView";

export interface TurnClusterViewProps {
  group: TurnCluster;
  highlighted?: boolean;
  /** The items of this part of a long cluster; all of them when absent. */
  items?: readonly MessageItem[];
  /** True for every part of a long cluster but its first. */
  continued?: boolean;
  /** Whether a compact group is open, when the caller holds that (a long one is drawn in parts). */
  expanded?: boolean;
  onExpandedChange?: (groupId: string, expanded: boolean) => void;
}

function TurnClusterBody({ group, highlighted = false, items = group.items, continued = false, expanded, onExpandedChange }: TurnClusterViewProps) {
  const compact = isCompactGroup(group);
  const className = joinClassNames("vq-turn-cluster", highlighted && "vq-turn-cluster--highlighted", continued && "vq-turn-cluster--continued");
  return (
    <div className={className} data-cluster-id={group.id}>
      {compact ? (
        <RenderBoundary part="message" resetKey={items}>
          <CompactAssistantGroup group={group} items={items} continued={continued} expanded={expanded} onExpandedChange={onExpandedChange} />
        </RenderBoundary>
      ) : (
        items.map((item) => (
          <RenderBoundary key={item.id} part="message" resetKey={item}>
            <MessageItemView item={item} />
          </RenderBoundary>
        ))
      )}
    </div>
  );
}

/**
 * Plain data compared by value, sharing subtrees compared by identity first: the normalised
 * messages of an unchanged history are the very same objects, so this is cheap where nothing
 * changed and still sees a field that changed under the same id.
 */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameData(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key of keys) if (!Object.hasOwn(right, key) || !sameData(left[key], right[key])) return false;
  return true;
}

/** A cluster is drawn again when anything its items show changed, and only then. */
export function sameClusterView(previous: TurnClusterViewProps, next: TurnClusterViewProps): boolean {
  if ((previous.highlighted ?? false) !== (next.highlighted ?? false)) return false;
  if (previous.continued !== next.continued || previous.expanded !== next.expanded || previous.onExpandedChange !== next.onExpandedChange) return false;
  if (previous.group === next.group && previous.items === next.items) return true;
  return (
    previous.group.id === next.group.id &&
    previous.group.compact === next.group.compact &&
    // A compact group's toggle counts every item of its cluster.
    (!isCompactGroup(next.group) || previous.group.items.length === next.group.items.length) &&
    sameData(previous.items ?? previous.group.items, next.items ?? next.group.items)
  );
}

export const TurnClusterView = memo(TurnClusterBody, sameClusterView);
