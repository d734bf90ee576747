/*
 * Shows a label beside a value coloured by tone.
 */
import type { ReactNode } from "react";
import { joinClassNames } from "./joinClassNames";

export type LabeledValueTone = "good" | "bad" | "warn" | "muted";

export function LabeledValue({
  label,
  value,
  tone = "muted",
  className,
}: {
  label: ReactNode;
  value: ReactNode;
  tone?: LabeledValueTone;
  className?: string;
}) {
  // A plain string value is repeated as the tooltip, so it stays readable if cut short; other
  // nodes have no text to put there.
  return (
    <div className={joinClassNames("vq-labeled", className)}>
      <span className="vq-labeled__label">{label}</span>
      <span className={`vq-labeled__value vq-tone--${tone}`} title={typeof value === "string" ? value : undefined}>
        {value}
      </span>
    </div>
  );
}
