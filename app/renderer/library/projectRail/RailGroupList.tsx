/*
 * Draws one group of root rows, cut to a preview until its owner says it is expanded. It keeps no
 * state: the button reports the group's key, and the new expanded value comes back as a prop. The
 * kind chooses between flat Atlas rows and tree rows that can open their sub-workflows.
 */
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { SESSION_GROUP_PREVIEW_LIMIT } from "./projectRailModel";
import { AtlasSessionRow, RailTreeRow, useSharedNameRows } from "./RailRows";

export interface RailGroupListProps {
  groupKey: string;
  groupName: string;
  roots: readonly WorkflowInventoryItem[];
  kind: "tree" | "atlas";
  expanded: boolean;
  onToggle(groupKey: string): void;
}

/** A group's newest root rows, the rest behind a "show more" toggle. */
export const RailGroupList = memo(function RailGroupList({ groupKey, groupName, roots, kind, expanded, onToggle }: RailGroupListProps) {
  const { t } = useTranslation();
  // The preview takes the front of the array, so the order of roots decides which rows stay
  // visible.
  const shown = expanded ? roots : roots.slice(0, SESSION_GROUP_PREVIEW_LIMIT);
  // With a limit of 5, for example, 8 roots give 3 and the button appears, while 5 give 0 and 4
  // give -1, both without a button. It does not depend on expanded, so the button remains to fold
  // the list again.
  const more = roots.length - SESSION_GROUP_PREVIEW_LIMIT;
  const values = { count: more, limit: SESSION_GROUP_PREVIEW_LIMIT, group: groupName };
  const title = expanded ? t("library.projectRail.showFewerSessionsTitle", values) : t("library.projectRail.showMoreSessionsTitle", values);
  // Over the whole group, so a row keeps its id whether its twin is folded away or not.
  const sharedNames = useSharedNameRows(roots);
  return (
    <div className="vq-rail-group">
      <div role="list" aria-label={groupName}>
        {shown.map((root, index) =>
          kind === "atlas" ? (
            <AtlasSessionRow key={root.workflow_id} item={root} showId={sharedNames.has(root.workflow_id)} />
          ) : (
            <RailTreeRow key={root.workflow_id} item={root} depth={0} ancestorLastFlags={[]} isLast={index === shown.length - 1} showId={sharedNames.has(root.workflow_id)} />
          ),
        )}
      </div>
      {more > 0 ? (
        <button type="button" className="vq-rail-group__more" aria-expanded={expanded} aria-label={title} title={title} onClick={() => onToggle(groupKey)}>
          {expanded ? t("library.projectRail.showFewerSessions", values) : t("library.projectRail.showMoreSessions", values)}
        </button>
      ) : null}
    </div>
  );
});
