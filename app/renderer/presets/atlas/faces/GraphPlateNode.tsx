import type { Node, NodeProps } from "@xyflow/react";
import { Network } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { GraphPlateData } from "../atlasElements";
import { markClasses } from "./faceParts";

function GraphPlateView({ data }: NodeProps<Node<GraphPlateData, "graphPlate">>) {
  const { t } = useTranslation();
  const { graph } = data;
  return (
    <div className={markClasses("vq-atlas-plate", data)} data-atlas-kind="graph" style={{ width: data.width, height: data.height }}>
      <span className="vq-atlas-corner vq-atlas-corner--tl" aria-hidden />
      <span className="vq-atlas-corner vq-atlas-corner--tr" aria-hidden />
      <span className="vq-atlas-corner vq-atlas-corner--bl" aria-hidden />
      <span className="vq-atlas-corner vq-atlas-corner--br" aria-hidden />
      <div className="vq-atlas-plate__header">
        <div className="vq-atlas-plate__title">
          <Network size={16} aria-hidden />
          <span>{graph.id}</span>
        </div>
        <div className="vq-atlas-plate__description">{graph.description !== "" ? graph.description : t("preset.atlas.plate.noDescription", "No description")}</div>
        <div className="vq-atlas-plate__meta">
          {t("preset.atlas.plate.meta", { nodes: graph.nodes.length, edges: graph.edges.length, defaultValue: "{{nodes}} nodes · {{edges}} edges" })}
        </div>
      </div>
    </div>
  );
}

export const GraphPlateNode = memo(GraphPlateView);
