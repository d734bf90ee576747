/*
 * Panel that reports a failure and can offer a retry.
 */
import { TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "./Button";
import { joinClassNames } from "./joinClassNames";

export interface ErrorPanelProps {
  title: string;
  message: string;
  onRetry?: () => void;
  className?: string;
}

export function ErrorPanel({ title, message, onRetry, className }: ErrorPanelProps) {
  const { t } = useTranslation();
  // The alert role makes screen readers announce the card when it appears. Without onRetry there
  // is no button; the title and message arrive as finished text, and only the button label is
  // translated here.
  return (
    <div className={joinClassNames("vq-panel", className)}>
      <div className="vq-panel__card" role="alert">
        <TriangleAlert className="vq-panel__error-icon" size={28} aria-hidden />
        <h2 className="vq-panel__title">{title}</h2>
        <p className="vq-panel__text">{message}</p>
        {onRetry ? (
          <Button size="sm" onClick={onRetry}>
            {t("common.retry", "Retry")}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
