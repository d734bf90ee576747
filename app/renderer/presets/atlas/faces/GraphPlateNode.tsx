/*
 * Draws the plate of a blueprint graph: a box with corner ornaments and a header giving the
 * graph's id, description and size. Its width and height come from the node's data, so the plate
 * does not grow with its content. It has no compact face, entrance state or anchors, unlike the
 * agent, prompt, skill and server faces.
 */
import type { Node, NodeProps } from "@xyflow/react";
import { AtlasMark } from "./atlasMarks";
import { memo } from "react";
import type { GraphPlateData } from "../atlasElements";
import { useAtlasFaceTexts, useFaceMarks } from "./atlasFaceContext";
import { markClasses } from "./faceParts";

/**
 * An empty description is replaced by a placeholder text, and its tooltip is dropped so that the
 * placeholder is not repeated on hover.
 */
function GraphPlateView({ id, data }: NodeProps<Node<GraphPlateData, "graphPlate">>) {
  const marks = useFaceMarks(id, data.focused);
  // plateMeta is given the lengths of the graph's own node and edge lists, not a count of what is
  // drawn on the canvas.
  const texts = useAtlasFaceTexts();
  const { graph } = data;
  return (
    <div className={markClasses("vq-atlas-plate", marks, false)} data-atlas-kind="graph" style={{ width: data.width, height: data.height }}>
      <span className="vq-atlas-corner vq-atlas-corner--tl" aria-hidden />
      <span className="vq-atlas-corner vq-atlas-corner--tr" aria-hidden />
      <span className="vq-atlas-corner vq-atlas-corner--bl" aria-hidden />
      <span className="vq-atlas-corner vq-atlas-corner--br" aria-hidden />
      <div className="vq-atlas-plate__header">
        <div className="vq-atlas-plate__title" title={graph.id}>
          <AtlasMark name="network" size={16} />
          <span className="vq-atlas-plate__id">{graph.id}</span>
        </div>
        <div className="vq-atlas-plate__description" title={graph.description !== "" ? graph.description : undefined}>{graph.description !== "" ? graph.description : texts.noDescription}</div>
        <div className="vq-atlas-plate__meta">
          {texts.plateMeta(graph.nodes.length, graph.edges.length)}
        </div>
      </div>
    </div>
  );
}

export const GraphPlateNode = memo(GraphPlateView);
