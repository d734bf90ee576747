// Pieces every Atlas face shares: the inert anchors that edges attach to, the class names of its
// highlight marks and entrance, and the head of a definition's full face.
import { Handle, Position } from "@xyflow/react";
import { joinClassNames } from "../../../foundation/ui/joinClassNames";
import { AtlasMark, type AtlasMarkName } from "./atlasMarks";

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
 * The face's classes. Dimming is drawn by the canvas for every node whose face is neither lit nor
 * focused while something is highlighted, so a highlight renders only the faces it lights.
 */
export function markClasses(base: string, marks: { lit: boolean; focused: boolean }, entering: boolean, ...extra: (string | false)[]): string {
  return joinClassNames(base, "vq-atlas-face", marks.lit && "is-lit", marks.focused && "is-focused", entering && "is-entering", ...extra);
}

/** A compact face's name: cut with an ellipsis where it would leave its node, magnified or not. */
export function CompactName({ name }: { name: string }) {
  return <span className="vq-atlas-compact__name">{name}</span>;
}

/** A full face's head: the kind's mark, the title, and how many agents use it (their names on hover). */
export function FaceHead({ mark, title, usedBy }: { mark?: AtlasMarkName; title: string; usedBy: readonly string[] }) {
  return (
    <div className="vq-atlas-face__head">
      {mark ? <AtlasMark name={mark} className="vq-atlas-face__mark" size={14} /> : null}
      <span className="vq-atlas-face__title">{title}</span>
      {usedBy.length > 0 ? (
        <span className="vq-atlas-face__users" title={usedBy.join(" · ")}>
          <AtlasMark name="users" size={12} />
          {usedBy.length}
        </span>
      ) : null}
    </div>
  );
}
