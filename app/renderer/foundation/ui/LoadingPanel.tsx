/*
 * Draws a spinner above or beside a line of text in a status region, which screen readers can
 * announce; only a null or undefined label falls back to the translated default, so an empty one
 * stays empty.
 */
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "./joinClassNames";

export function LoadingPanel({ label, className }: { label?: string; className?: string }) {
  const { t } = useTranslation();
  return (
    <div className={joinClassNames("vq-panel", className)} role="status">
      <div className="vq-panel__stack">
        <LoaderCircle className="vq-spin" size={22} aria-hidden />
        <span className="vq-panel__text">{label ?? t("common.loading", "Loading...")}</span>
      </div>
    </div>
  );
}
