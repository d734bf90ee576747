import type { Node, NodeProps } from "@xyflow/react";
import { PlugZap, Users } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { AtlasMcpServer } from "../atlasModel";
import type { McpPortData } from "../atlasElements";
import { AtlasAnchors, markClasses } from "./faceParts";

export const MCP_MARK = PlugZap;

export const mcpTransportLabel = (transport: AtlasMcpServer["transport"]) => (transport === "streamable_http" ? "HTTP" : "stdio");

function McpPortView({ data }: NodeProps<Node<McpPortData, "mcpPort">>) {
  const { t } = useTranslation();
  const { mcp } = data;
  return (
    <div className={markClasses("vq-atlas-port", data, !mcp.enabled && "is-disabled")} data-atlas-kind="mcp">
      <AtlasAnchors />
      <div className="vq-atlas-compact vq-atlas-compact--mcp">
        <MCP_MARK size={14} aria-hidden />
        <span className="vq-atlas-compact__label">{mcp.displayName}</span>
      </div>
      <div className="vq-atlas-full">
        <div className="vq-atlas-face__head">
          <MCP_MARK className="vq-atlas-face__mark" size={14} aria-hidden />
          <span className="vq-atlas-face__title">{mcp.displayName}</span>
          {data.usedBy.length > 0 ? (
            <span className="vq-atlas-face__users" title={data.usedBy.join(" · ")}>
              <Users size={12} aria-hidden />
              {data.usedBy.length}
            </span>
          ) : null}
        </div>
        <div className="vq-atlas-port__meta">
          {[
            mcpTransportLabel(mcp.transport),
            t("preset.atlas.mcp.tools", { count: mcp.toolCount, defaultValue: "{{count}} tools" }),
            ...(mcp.enabled ? [] : [t("preset.atlas.mcp.disabled", "disabled")]),
          ].join(" · ")}
        </div>
      </div>
    </div>
  );
}

export const McpPortNode = memo(McpPortView);
