import { useInternalNode } from "@xyflow/react";
import { internalNodeBox } from "../../../library/LuminousEdge";

export interface EdgeCentres {
  source: { x: number; y: number };
  target: { x: number; y: number };
}

/** The centres of an edge's two nodes, or null until both have been measured. */
export function useEdgeCentres(sourceId: string, targetId: string): EdgeCentres | null {
  const source = internalNodeBox(useInternalNode(sourceId));
  const target = internalNodeBox(useInternalNode(targetId));
  if (!source || !target) return null;
  return {
    source: { x: source.x + source.width / 2, y: source.y + source.height / 2 },
    target: { x: target.x + target.width / 2, y: target.y + target.height / 2 },
  };
}
