/*
 * Draws the caption row above a block, with the meta text either plain or, when the caller says it
 * is a path, as a file link.
 */
import type { ReactNode } from "react";
import { parseTrimmedFileTarget } from "./fileTargets";
import { FileLink } from "./FileLink";

export interface BlockHeaderProps {
  icon?: ReactNode;
  label?: ReactNode;
  meta?: string;
}

/** A small upper-case caption: icon, label and a monospace meta text, each cut when too long. */
export function BlockHeader({ icon, label, meta }: BlockHeaderProps) {
  return (
    <div className="vq-block-header">
      {icon}
      {label !== undefined && label !== "" ? <span className="vq-block-header__label">{label}</span> : null}
      {meta ? <span className="vq-block-header__meta">{meta}</span> : null}
    </div>
  );
}

export function PayloadHeader({ icon, label, meta, metaIsPath = false }: BlockHeaderProps & { metaIsPath?: boolean }) {
  // An empty or absent meta gives nothing to link, so it takes the plain header even when marked
  // as a path. Past this line meta is a non-empty string, which the target parser is given. The
  // markup below repeats the plain header's classes, so a change to one belongs in both.
  if (!metaIsPath || !meta) return <BlockHeader icon={icon} label={label} meta={meta} />;
  return (
    <div className="vq-block-header">
      {icon}
      {label !== undefined && label !== "" ? <span className="vq-block-header__label">{label}</span> : null}
      <FileLink target={parseTrimmedFileTarget(meta)} className="vq-block-header__meta vq-block-header__path">
        {meta}
      </FileLink>
    </div>
  );
}
