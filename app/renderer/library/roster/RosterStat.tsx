/*
 * Shows a small icon with one figure beside it and a tooltip.
 */
import type { LucideIcon } from "lucide-react";

export interface RosterStatProps {
  icon: LucideIcon;
  value?: number | null;
  display?: string;
  title: string;
  className?: string;
}

export function RosterStat({ icon: Icon, value, display, title, className }: RosterStatProps) {
  // A given display text wins, even an empty one, because ?? skips only null and undefined.
  // Otherwise 0 reads "0", while null or NaN reads "-".
  const text = display ?? (typeof value === "number" && Number.isFinite(value) ? String(value) : "-");
  return (
    <span className={className ? `vq-roster-stat ${className}` : "vq-roster-stat"} title={title}>
      <Icon size={11} aria-hidden />
      <span className="vq-roster-stat__value">{text}</span>
    </span>
  );
}
