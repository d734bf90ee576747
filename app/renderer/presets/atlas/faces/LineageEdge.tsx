import { BaseEdge, getBezierPath, Position, type EdgeProps } from "@xyflow/react";
import { memo } from "react";
import { useEdgeCentres } from "./edgeCentres";

const LINEAGE_STYLE = {
  stroke: "#ece2c9",
  strokeWidth: 1.5,
  strokeDasharray: "8 6",
  opacity: 0.6,
  filter: "drop-shadow(0 0 3px rgba(236, 226, 201, 0.45))",
  animation: "atlas-dash 1.1s linear infinite",
} as const;

/** The flowing dashed curve of a reference, drawn while its source or target is highlighted. */
function LineageEdgeView({ id, source, target }: EdgeProps) {
  const centres = useEdgeCentres(source, target);
  if (!centres) return null;
  // Left to right leaves by the right side and enters by the left; the other way round otherwise.
  const forward = centres.source.x <= centres.target.x;
  const [path] = getBezierPath({
    sourceX: centres.source.x,
    sourceY: centres.source.y,
    sourcePosition: forward ? Position.Right : Position.Left,
    targetX: centres.target.x,
    targetY: centres.target.y,
    targetPosition: forward ? Position.Left : Position.Right,
    curvature: 0.3,
  });
  return <BaseEdge id={id} path={path} style={LINEAGE_STYLE} interactionWidth={0} />;
}

export const LineageEdge = memo(LineageEdgeView);
