// Pieces every Atlas face shares: the inert anchors that edges attach to, and the class names
// of its highlight marks.
import { Handle, Position } from "@xyflow/react";
import { joinClassNames } from "../../../foundation/ui/joinClassNames";

/** Invisible anchors on the left (incoming) and right (outgoing) side; nothing can be connected by them. */
export function AtlasAnchors() {
  return (
    <>
      <Handle type="target" position={Position.Left} isConnectable={false} className="vq-atlas-anchor" />
      <Handle type="source" position={Position.Right} isConnectable={false} className="vq-atlas-anchor" />
    </>
  );
}

export function markClasses(base: string, marks: { lit: boolean; dimmed: boolean; focused: boolean }, ...extra: (string | false)[]): string {
  return joinClassNames(base, "vq-atlas-face", marks.lit && "is-lit", marks.dimmed && "is-dimmed", marks.focused && "is-focused", ...extra);
}
