/*
 * Draws a settings section's title as a level-three heading; an absent or empty icon or
 * description is left out together with its wrapper, so no empty element remains.
 */
import type { ReactNode } from "react";
import { joinClassNames } from "./joinClassNames";

export function SettingsSectionHeader({
  icon,
  title,
  description,
  className,
}: {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  className?: string;
}) {
  return (
    <div className={joinClassNames("vq-section-header", className)}>
      {icon ? <span className="vq-section-header__icon">{icon}</span> : null}
      <div>
        <h3 className="vq-section-header__title">{title}</h3>
        {description ? <p className="vq-section-header__description">{description}</p> : null}
      </div>
    </div>
  );
}
