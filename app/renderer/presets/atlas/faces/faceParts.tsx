// Pieces every Atlas face shares: the inert anchors that edges attach to, and the class names
// of its highlight marks and entrance.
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

/**
 * The face's classes. Dimming is drawn by the canvas for every face that is neither lit nor
 * focused while something is highlighted, so a highlight redraws only the faces it lights.
 */
export function markClasses(base: string, marks: { lit: boolean; focused: boolean }, entering: boolean, ...extra: (string | false)[]): string {
  return joinClassNames(base, "vq-atlas-face", marks.lit && "is-lit", marks.focused && "is-focused", entering && "is-entering", ...extra);
}
