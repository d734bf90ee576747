/*
 * Placeholder panel for a view with nothing to show.
 */
import { Inbox } from "lucide-react";
import type { ReactNode } from "react";
import { joinClassNames } from "./joinClassNames";

export interface EmptyStateProps {
  title: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  action?: ReactNode;
  className?: string;
}

export function EmptyState({ title, description, icon, action, className }: EmptyStateProps) {
  // The inbox icon stands in only when icon is null or undefined. Description and action are
  // tested for truthiness, so an empty string leaves no empty paragraph behind.
  return (
    <div className={joinClassNames("vq-panel", className)}>
      <div className="vq-panel__stack">
        <div className="vq-panel__icon-frame">{icon ?? <Inbox size={22} aria-hidden />}</div>
        <h2 className="vq-panel__title">{title}</h2>
        {description ? <p className="vq-panel__text">{description}</p> : null}
        {action ? <div className="vq-panel__action">{action}</div> : null}
      </div>
    </div>
  );
}
