import "./workshop.css";
import { TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { UnreadableEntry } from "../foundation/queries/presetListQueries";

// A handful of names say which files to look at; the rest is counted.
const NAMED = 3;

/** Names the entries of a list that could not be read, with what is wrong in each; nothing when all were read. */
export function UnreadableEntriesNotice({ entries, className, of = "presets" }: { entries: readonly UnreadableEntry[]; className?: string; of?: "presets" | "tools" }) {
  const { t } = useTranslation();
  if (entries.length === 0) return null;
  const shown = entries.slice(0, NAMED);
  const labels = shown.map((entry) => entry.label).join(", ");
  const names = entries.length > NAMED ? t("preset.rail.unreadableMore", { names: labels, count: entries.length - NAMED }) : labels;
  const summary =
    of === "tools"
      ? entries.length === 1
        ? t("preset.rail.unreadableToolOne", { names })
        : t("preset.rail.unreadableToolMany", { count: entries.length, names })
      : entries.length === 1
        ? t("preset.rail.unreadableOne", { names })
        : t("preset.rail.unreadableMany", { count: entries.length, names });
  return (
    <div className={["vq-unreadable", className].filter(Boolean).join(" ")} role="status">
      <p className="vq-unreadable__summary">
        <TriangleAlert size={14} aria-hidden />
        <span>{summary}</span>
      </p>
      <ul className="vq-unreadable__entries">
        {shown.map((entry) => {
          const problems = entry.problems.join("; ");
          return (
            <li key={entry.index} className="vq-unreadable__entry" title={`${entry.label}: ${problems}`}>
              <span className="vq-unreadable__label">{entry.label}</span> {problems}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
