/*
 * Turns a plain string into React nodes in which file paths and web addresses can be clicked. The
 * string is capped first and then cut into ordered pieces, so match offsets always refer to the
 * capped text that is drawn. Each piece then becomes a bare string, a file link or a web link.
 */
import { memo, useMemo, type ReactNode } from "react";
import { findFilePathMatches, type FileTarget } from "./fileTargets";
import { FileLink } from "./FileLink";
import { safeLinkTarget } from "./linkTargets";
import { findWebUrlMatches } from "./webUrls";
import { WebLink } from "./WebLink";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";

type Piece =
  | { kind: "text"; text: string }
  | { kind: "file"; text: string; target: FileTarget }
  | { kind: "web"; text: string; href: string };

/** Plain text cut into text and links; where a web address and a path overlap, the earlier (then longer) wins. */
export function linkifyText(text: string): Piece[] {
  // The sort is stable, so a path and an address with the same start and length keep the path
  // first.
  const matches = [
    ...findFilePathMatches(text).map((match) => ({ ...match, kind: "file" as const })),
    ...findWebUrlMatches(text).map((match) => ({ ...match, kind: "web" as const })),
  ].sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const pieces: Piece[] = [];
  let last = 0;
  for (const match of matches) {
    // `last` is the end of the latest match taken. After a match over 0–10, one starting at 4 is
    // dropped, so no character is drawn twice.
    if (match.start < last) continue;
    if (match.start > last) pieces.push({ kind: "text", text: text.slice(last, match.start) });
    if (match.kind === "file") {
      pieces.push({ kind: "file", text: match.text, target: match.target });
    } else {
      const web = safeLinkTarget(match.href);
      // An address the link filter refuses keeps its place as text, so two text pieces can be
      // neighbours.
      pieces.push(web?.kind === "web" ? { kind: "web", text: match.text, href: web.href } : { kind: "text", text: match.text });
    }
    last = match.end;
  }
  if (last < text.length) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

export interface LinkifiedTextProps {
  text: string;
  linkClassName?: string;
}

export const LinkifiedText = memo(function LinkifiedText({ text: given, linkClassName }: LinkifiedTextProps) {
  const text = useMemo(() => capCombiningRuns(given), [given]);
  const pieces = useMemo(() => linkifyText(text), [text]);
  // Empty text yields no pieces and falls through to an empty fragment.
  if (pieces.length === 1 && pieces[0].kind === "text") return <>{text}</>;
  const nodes: ReactNode[] = pieces.map((piece, index) => {
    if (piece.kind === "text") return piece.text;
    if (piece.kind === "file")
      return (
        <FileLink key={index} target={piece.target} className={linkClassName}>
          {piece.text}
        </FileLink>
      );
    return (
      <WebLink key={index} href={piece.href} className={linkClassName}>
        {piece.text}
      </WebLink>
    );
  });
  return <>{nodes}</>;
});
