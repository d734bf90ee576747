/*
 * Draws one node of a blueprint on the Atlas canvas: its id, the preset it is bound to, and its
 * badges. The node's data supplies the content, while the hooks supply highlight marks, texts, the
 * entrance state and the choice between compact and full face. The badges sit outside that choice,
 * so both faces carry them.
 */
import type { Node, NodeProps } from "@xyflow/react";
import { ATLAS_MARKS, AtlasMark } from "./atlasMarks";
import { memo } from "react";
import type { AgentInstanceData } from "../atlasElements";
import { useAtlasFaceTexts, useCompactFace, useEntrance, useFaceMarks } from "./atlasFaceContext";
import { AtlasAnchors, CompactName, markClasses } from "./faceParts";

/** The mark of a blueprint's entry node. */
export const ATLAS_ENTRY_MARK = ATLAS_MARKS.entry;

function AgentInstanceView({ id, data }: NodeProps<Node<AgentInstanceData, "agentInstance">>) {
  // Instances have no focused state in their data, so both this call and useCompactFace get a
  // fixed false.
  const marks = useFaceMarks(id, false);
  const texts = useAtlasFaceTexts();
  const entering = useEntrance(id);
  const compact = useCompactFace(false);
  // A null preset is passed on as it is; the result serves as both tooltip and accessible name,
  // since the link badge is only an icon.
  const marker = texts.marker(data.preset);
  return (
    <div className={markClasses("vq-atlas-instance", marks, entering)} data-atlas-kind="instance" title={data.nodeId}>
      <AtlasAnchors />
      {compact ? (
        <div className="vq-atlas-compact vq-atlas-compact--instance">
          <CompactName name={data.nodeId} />
        </div>
      ) : (
      <div className="vq-atlas-full vq-atlas-instance__body">
        <span className="vq-atlas-instance__id">{data.nodeId}</span>
        <span className={data.preset ? "vq-atlas-instance__preset" : "vq-atlas-instance__preset is-unbound"} title={data.preset ?? undefined}>
          {data.preset ?? texts.unbound}
        </span>
      </div>
      )}
      <span className="vq-atlas-instance__badge vq-atlas-instance__badge--link" title={marker} aria-label={marker} role="img">
        <AtlasMark name="link" size={11} />
      </span>
      {data.isEntry ? (
        <span className="vq-atlas-instance__badge vq-atlas-instance__badge--entry" title={texts.entry} aria-label={texts.entry} role="img">
          <AtlasMark name="entry" size={11} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * memo compares props only; a change reported by the hooks inside still renders the node again.
 */
export const AgentInstanceNode = memo(AgentInstanceView);
