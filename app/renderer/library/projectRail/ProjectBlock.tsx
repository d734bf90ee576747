/*
 * Renders one project of the rail: a header with a collapse toggle and action buttons, and below
 * it the project's root Graphs as a tree. The project, its roots and the open flags arrive as
 * props, while collapsing, activating and removing go straight to the workspace store, keyed by
 * the project's path. Starting a workflow, deleting the group and toggling the list are handed up
 * through callbacks. From the rail context it reads whether a deletion is running.
 */
import { ChevronDown, ChevronRight, Folder, LoaderCircle, Plus, Trash2, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import type { WorkspaceProject } from "../../foundation/workspace/workspacePersistence";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { useRail } from "./railContext";
import { RailGroupList } from "./RailGroupList";
import { OPEN_CLOSE } from "./RailRows";

export interface ProjectBlockProps {
  project: WorkspaceProject;
  /**
   * The header's badge shows the length of this list, not deleteCount: one root with two
   * sub-workflows reads 1 on the badge and 3 on the delete button.
   */
  roots: readonly WorkflowInventoryItem[];
  /** How many workflows deleting the project's Graphs removes, sub-workflows included. */
  deleteCount: number;
  collapsed: boolean;
  active: boolean;
  /**
   * Independent of collapsed: it is handed to the group list, which is not rendered while the
   * project is collapsed or has no roots.
   */
  groupExpanded: boolean;
  onToggleGroup(groupKey: string): void;
  onNewWorkflow(): void;
  onDeleteGroup(label: string, roots: readonly WorkflowInventoryItem[]): void;
}

/**
 * memo skips a render while all props are shallowly equal, so it only helps if the parent passes
 * the same roots array and callbacks each time. Store and context changes still get through.
 */
export const ProjectBlock = memo(function ProjectBlock({ project, roots, deleteCount: count, collapsed, active, groupExpanded, onToggleGroup, onNewWorkflow, onDeleteGroup }: ProjectBlockProps) {
  const { t } = useTranslation();
  const rail = useRail();
  const toggleProjectCollapsed = useWorkspaceStore((state) => state.toggleProjectCollapsed);
  const setActiveProject = useWorkspaceStore((state) => state.setActiveProject);
  const removeProject = useWorkspaceStore((state) => state.removeProject);
  // Shared by the translated button labels; i18next also uses count to pick a plural form.
  const values = { project: project.label, count };

  return (
    <div className="vq-rail-project">
      <div className={joinClassNames("vq-rail-project__header", active && "vq-rail-project__header--active")}>
        <button
          type="button"
          className="vq-rail-project__toggle"
          aria-expanded={!collapsed}
          title={project.path}
          onClick={() => {
            // A click on the header activates the project whichever way it toggles, so collapsing
            // one also makes it the active project.
            toggleProjectCollapsed(project.path);
            setActiveProject(project.path);
          }}
        >
          {collapsed ? <ChevronRight size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
          <Folder size={13} aria-hidden />
          <span className="vq-rail-project__label">{project.label}</span>
          <span className="vq-rail-count">{roots.length}</span>
        </button>
        <span className="vq-rail-project__actions">
          <button
            type="button"
            className="vq-rail-action"
            aria-label={t("library.projectRail.newGraphInProject", values)}
            title={t("library.projectRail.newGraphInProject", values)}
            onClick={() => {
              // The project is made active first, so the callback already finds it in the store
              // when it runs.
              setActiveProject(project.path);
              onNewWorkflow();
            }}
          >
            <Plus size={12} aria-hidden />
          </button>
          {roots.length > 0 ? (
            <button
              type="button"
              className="vq-rail-action vq-rail-action--danger"
              aria-label={t("library.projectRail.deleteProjectWorkflowsAria", values)}
              title={t("library.projectRail.deleteProjectWorkflowsTitle", values)}
              disabled={rail.deleting}
              onClick={() => onDeleteGroup(project.label, roots)}
            >
              {rail.deleting ? <LoaderCircle size={12} className="vq-spin" aria-hidden /> : <Trash2 size={12} aria-hidden />}
              <span>{count}</span>
            </button>
          ) : null}
          <button type="button" className="vq-rail-action" title={t("library.projectRail.remove", "Remove")} aria-label={t("library.projectRail.remove", "Remove")} onClick={() => removeProject(project.path)}>
            <X size={12} aria-hidden />
          </button>
        </span>
      </div>
      <AnimatePresence initial={false}>
        {collapsed ? null : (
          <motion.div key="body" className="vq-rail-project__body" {...OPEN_CLOSE}>
            {roots.length === 0 ? (
              <p className="vq-rail-empty-line">{t("library.projectRail.emptyProject", "No Graphs under this path yet")}</p>
            ) : (
              <RailGroupList groupKey={`project:${project.path}`} groupName={project.label} roots={roots} kind="tree" expanded={groupExpanded} onToggle={onToggleGroup} />
            )}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
});
