// The marks of the faces, drawn once in a hidden sprite and referenced by every face: a map
// holds thousands of faces, and a full icon in each would multiply its elements.
import { Link, Network, Play, PlugZap, ScrollText, Sparkles, Users, type LucideIcon } from "lucide-react";
import { memo } from "react";

export const ATLAS_MARKS = {
  prompt: ScrollText,
  skill: Sparkles,
  mcp: PlugZap,
  users: Users,
  link: Link,
  entry: Play,
  network: Network,
} as const satisfies Record<string, LucideIcon>;

export type AtlasMarkName = keyof typeof ATLAS_MARKS;

const markId = (name: AtlasMarkName) => `vq-atlas-mark-${name}`;

/** Rendered once per canvas. */
export const AtlasMarkSprite = memo(function AtlasMarkSprite() {
  return (
    <svg className="vq-atlas-mark-sprite" aria-hidden width={0} height={0}>
      {(Object.entries(ATLAS_MARKS) as [AtlasMarkName, LucideIcon][]).map(([name, Icon]) => (
        <symbol key={name} id={markId(name)} viewBox="0 0 24 24">
          <Icon size={24} />
        </symbol>
      ))}
    </svg>
  );
});

export function AtlasMark({ name, size, className }: { name: AtlasMarkName; size: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} aria-hidden>
      <use href={`#${markId(name)}`} />
    </svg>
  );
}
