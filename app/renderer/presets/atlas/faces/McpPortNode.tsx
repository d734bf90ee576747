import type { Node, NodeProps } from "@xyflow/react";
import { ATLAS_MARKS, AtlasMark } from "./atlasMarks";
import { memo } from "react";
import type { AtlasMcpServer } from "../atlasModel";
import type { McpPortData } from "../atlasElements";
import { useAtlasFaceTexts, useCompactFace, useEntrance } from "./atlasFaceContext";
import { AtlasAnchors, markClasses } from "./faceParts";

export const MCP_MARK = ATLAS_MARKS.mcp;

export const mcpTransportLabel = (transport: AtlasMcpServer["transport"]) => (transport === "streamable_http" ? "HTTP" : "stdio");

function McpPortView({ data }: NodeProps<Node<McpPortData, "mcpPort">>) {
  const texts = useAtlasFaceTexts();
  const entering = useEntrance();
  const compact = useCompactFace(data.focused);
  const { mcp } = data;
  return (
    <div className={markClasses("vq-atlas-port", data, entering, !mcp.enabled && "is-disabled")} data-atlas-kind="mcp">
      <AtlasAnchors />
      {compact ? (
        <div className="vq-atlas-compact vq-atlas-compact--mcp">
          <AtlasMark name="mcp" size={14} />
          {mcp.displayName}
        </div>
      ) : (
      <div className="vq-atlas-full">
        <div className="vq-atlas-face__head">
          <AtlasMark name="mcp" className="vq-atlas-face__mark" size={14} />
          <span className="vq-atlas-face__title">{mcp.displayName}</span>
          {data.usedBy.length > 0 ? (
            <span className="vq-atlas-face__users" title={data.usedBy.join(" · ")}>
              <AtlasMark name="users" size={12} />
              {data.usedBy.length}
            </span>
          ) : null}
        </div>
        <div className="vq-atlas-port__meta">
          {[
            mcpTransportLabel(mcp.transport),
            texts.tools(mcp.toolCount),
            ...(mcp.enabled ? [] : [texts.disabled]),
          ].join(" · ")}
        </div>
      </div>
      )}
    </div>
  );
}

export const McpPortNode = memo(McpPortView);
