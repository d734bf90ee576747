/*
 * Draws a local file target as a button-like link and hands a click to the shared open logic. The
 * project folder from that hook turns a relative target into the full path shown in the tooltip.
 */
import type { MouseEvent, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { FileTarget } from "./fileTargets";
import { resolveFileTargetPath } from "./projectPath";
import { useOpenFileTarget } from "./useOpenFileTarget";

export interface FileLinkProps {
  target: FileTarget;
  children: ReactNode;
  className?: string;
}

/** A link-styled button that opens a local file through the desktop shell. */
export function FileLink({ target, children, className }: FileLinkProps) {
  const { t } = useTranslation();
  const { open, projectPath } = useOpenFileTarget(t);
  const resolved = resolveFileTargetPath(target, projectPath);
  // A target that can't be resolved is shown as written, with its line if it has one.
  const shown = resolved ?? (target.line === null ? target.path : `${target.path}:${target.line}`);

  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Without this, the "#" address would change the page's hash and scroll it to the top.
    event.preventDefault();
    void open(target, "open");
  };

  return (
    <a
      href="#"
      role="button"
      className={className ?? "vq-file-link"}
      title={t("library.messageView.fileLink.openTitle", { path: shown })}
      onClick={onClick}
    >
      {children}
    </a>
  );
}
