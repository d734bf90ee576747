// Small building blocks of the node details and the task board: titled sections, label and
// value rows, chips, one-line tiles and closed boxes that open on a click.
import type { LucideIcon } from "lucide-react";
import { useState, type ReactNode } from "react";
import { joinClassNames } from "../foundation/ui/joinClassNames";

export function DetailsSection({ className, icon: Icon, title, children }: { className?: string; icon: LucideIcon; title: ReactNode; children?: ReactNode }) {
  return (
    <section className={joinClassNames("vq-details-section", className)}>
      <h3 className="vq-details-section__title">
        <Icon size={13} aria-hidden />
        <span>{title}</span>
      </h3>
      <div className="vq-details-section__body">{children}</div>
    </section>
  );
}

export function DetailsRows({ rows }: { rows: [label: string, value: string][] }) {
  return (
    <dl className="vq-details-rows">
      {rows.map(([label, value]) => (
        <div key={`${label}\u0000${value}`} className="vq-details-rows__row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function ValueChips({ values, empty }: { values: string[]; empty: string }) {
  if (values.length === 0) return <p className="vq-details-empty">{empty}</p>;
  return (
    <ul className="vq-value-chips">
      {values.map((value) => (
        <li key={value}>{value}</li>
      ))}
    </ul>
  );
}

/** A label over a value cut to one line; the whole value shows on hover. */
export function BoardStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="vq-board-tile" role="group" aria-label={label}>
      <div className="vq-board-tile__label">{label}</div>
      <div className="vq-board-tile__value" title={value}>
        {value}
      </div>
    </div>
  );
}

/** A closed box with a heading that opens to show its content, drawn only once opened. */
export function ExpandableBox({ title, className, children }: { title: ReactNode; className?: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <details className={joinClassNames("vq-expandable", className)} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{title}</summary>
      {open ? <div className="vq-expandable__body">{children}</div> : null}
    </details>
  );
}
