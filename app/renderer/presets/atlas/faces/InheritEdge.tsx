import { BaseEdge, getStraightPath, type EdgeProps } from "@xyflow/react";
import { memo } from "react";
import { useEdgeCentres } from "./edgeCentres";

const INHERIT_STYLE = { stroke: "#959086", strokeWidth: 1.4, strokeDasharray: "1.5 9", strokeLinecap: "round", opacity: 0.5 } as const;

/** A dotted line from an agent preset to the preset it extends. */
function InheritEdgeView({ id, source, target }: EdgeProps) {
  const centres = useEdgeCentres(source, target);
  if (!centres) return null;
  const [path, labelX, labelY] = getStraightPath({ sourceX: centres.source.x, sourceY: centres.source.y, targetX: centres.target.x, targetY: centres.target.y });
  return (
    <>
      <BaseEdge id={id} path={path} style={INHERIT_STYLE} interactionWidth={0} />
      {/* The pill hides with the compact faces (below zoom 0.42), by the canvas's styles. */}
      <g className="vq-atlas-inherit-label" transform={`translate(${labelX} ${labelY})`}>
        <rect x={-26} y={-9} width={52} height={18} rx={9} />
        <text textAnchor="middle" dominantBaseline="central">
          extends
        </text>
      </g>
    </>
  );
}

export const InheritEdge = memo(InheritEdgeView);
