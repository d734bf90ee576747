/*
 * Draws an MCP server as a port on the Atlas canvas, with its transport, tool count and use. The
 * node's data gives the server and its focus; the hooks turn these into highlight, entrance and
 * compact or full face. A disabled server stays on the map and differs by a class on both faces.
 */
import type { Node, NodeProps } from "@xyflow/react";
import { ATLAS_MARKS, AtlasMark } from "./atlasMarks";
import { memo } from "react";
import type { AtlasMcpServer } from "../atlasModel";
import type { McpPortData } from "../atlasElements";
import { useAtlasFaceTexts, useCompactFace, useEntrance, useFaceMarks } from "./atlasFaceContext";
import { AtlasAnchors, CompactName, FaceHead, markClasses } from "./faceParts";

export const MCP_MARK = ATLAS_MARKS.mcp;

/**
 * Any transport other than "streamable_http" is labelled stdio, so a new transport needs its own
 * case here.
 */
export const mcpTransportLabel = (transport: AtlasMcpServer["transport"]) => (transport === "streamable_http" ? "HTTP" : "stdio");

function McpPortView({ id, data }: NodeProps<Node<McpPortData, "mcpPort">>) {
  const marks = useFaceMarks(id, data.focused);
  const texts = useAtlasFaceTexts();
  const entering = useEntrance(id);
  const compact = useCompactFace(data.focused);
  const { mcp } = data;
  // The meta line joins two parts for an enabled server and three for a disabled one; spreading an
  // empty list avoids a trailing separator.
  return (
    <div className={markClasses("vq-atlas-port", marks, entering, !mcp.enabled && "is-disabled")} data-atlas-kind="mcp" title={mcp.displayName}>
      <AtlasAnchors />
      {compact ? (
        <div className="vq-atlas-compact vq-atlas-compact--mcp">
          <AtlasMark name="mcp" size={14} />
          <CompactName name={mcp.displayName} />
        </div>
      ) : (
      <div className="vq-atlas-full">
        <FaceHead mark="mcp" title={mcp.displayName} usedBy={data.usedBy} />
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
