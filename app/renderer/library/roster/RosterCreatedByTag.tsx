/*
 * Draws a small tag with the name of a line's creator, or nothing when the name is null, undefined
 * or empty.
 */
import { GitBranch } from "lucide-react";
import { useTranslation } from "react-i18next";

export function RosterCreatedByTag({ name }: { name: string | null | undefined }) {
  const { t } = useTranslation();
  if (!name) return null;
  return (
    <span className="vq-roster-created-by" title={t("library.agentRoster.createdBy", { name, defaultValue: "Created by {{name}}" })}>
      <GitBranch size={10} aria-hidden />
      <span className="vq-roster-created-by__name">{name}</span>
    </span>
  );
}
