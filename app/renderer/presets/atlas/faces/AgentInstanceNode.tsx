import type { Node, NodeProps } from "@xyflow/react";
import { Link, Play } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { AgentInstanceData } from "../atlasElements";
import { AtlasAnchors, markClasses } from "./faceParts";

/** The mark of a blueprint's entry node. */
export const ATLAS_ENTRY_MARK = Play;

function AgentInstanceView({ data }: NodeProps<Node<AgentInstanceData, "agentInstance">>) {
  const { t } = useTranslation();
  const marker = t("preset.atlas.instance.marker", { preset: data.preset ?? "—", defaultValue: "Instance of · {{preset}}" });
  const entry = t("preset.atlas.instance.entry", "Entry node");
  return (
    <div className={markClasses("vq-atlas-instance", data)} data-atlas-kind="instance">
      <AtlasAnchors />
      <div className="vq-atlas-compact vq-atlas-compact--instance">
        <span className="vq-atlas-compact__label">{data.nodeId}</span>
      </div>
      <div className="vq-atlas-full vq-atlas-instance__body">
        <span className="vq-atlas-instance__id">{data.nodeId}</span>
        <span className={data.preset ? "vq-atlas-instance__preset" : "vq-atlas-instance__preset is-unbound"}>
          {data.preset ?? t("preset.atlas.instance.unbound", "No preset bound")}
        </span>
      </div>
      <span className="vq-atlas-instance__badge vq-atlas-instance__badge--link" title={marker} aria-label={marker} role="img">
        <Link size={11} aria-hidden />
      </span>
      {data.isEntry ? (
        <span className="vq-atlas-instance__badge vq-atlas-instance__badge--entry" title={entry} aria-label={entry} role="img">
          <ATLAS_ENTRY_MARK size={11} aria-hidden />
        </span>
      ) : null}
    </div>
  );
}

export const AgentInstanceNode = memo(AgentInstanceView);
