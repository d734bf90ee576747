/*
 * Draws the library's side column from the workflow inventory and holds the state its rows share.
 * Inventory, projects, hidden items and archived ids pass through buildProjectRailLists into one
 * set of lists that feeds the sections. Rows get their handlers through RailContext and their
 * nesting through RailTreeContext, so a click in a row comes back here to write a store, open a
 * rename or set a delete request. Deleting takes two steps: the request fills the dialog, and
 * confirming it runs the bulk delete, then clears selections that point at deleted ids. Refs
 * mirror the rename and the lists for handlers that outlive a render.
 */
import { Archive, ChevronDown, ChevronRight, Compass, FolderOpen, LoaderCircle, MessageCircle, Plus, Trash2 } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { toast } from "sonner";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { toErrorMessage } from "../../foundation/models/toErrorMessage";
import { useBulkDeleteWorkflows } from "../../foundation/queries/useBulkDeleteWorkflows";
import { usePrefetchWorkflow } from "../../foundation/queries/usePrefetchWorkflow";
import { useStartChat } from "../../foundation/queries/useStartChat";
import { useWorkflowInventory } from "../../foundation/queries/useWorkflowInventory";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../foundation/ui/AlertDialog";
import { Button } from "../../foundation/ui/Button";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { useAtlasStore } from "../atlas/useAtlasStore";
import { useStartAtlas } from "../atlas/useStartAtlas";
import { useSharedClock } from "../useSharedClock";
import {
  buildProjectRailLists,
  deleteConfirmText,
  groupDeleteCount,
  groupDeleteRequest,
  railDisplayName,
  rowsWithSharedNames,
  workflowDeleteRequest,
  type ProjectRailLists,
  type RailDeleteRequest,
} from "./projectRailModel";
import { ProjectBlock } from "./ProjectBlock";
import { RailContext, RailTreeContext, type RailContextValue, type RailRename, type RailTreeValue } from "./railContext";
import { RailGroupList } from "./RailGroupList";
import { ArchivedRow, OPEN_CLOSE } from "./RailRows";
import "./projectRail.css";

/**
 * Half a minute, the period handed to the shared clock. The clock's value is part of the row
 * context, so a shorter period would redraw the context's readers more often.
 */
export const RAIL_CLOCK_PERIOD_MS = 30_000;
/**
 * Used both after starting a new Atlas session and when an existing session's row is clicked.
 */
const ATLAS_PATH = "/preset/atlas";
/**
 * The group label handed to the delete request for unfiled workflows; unlike the section's heading
 * it does not go through t.
 */
const UNFILED_LABEL = "UNFILED";
/**
 * One shared empty array. A fresh [] on each render would count as a changed input and rebuild the
 * lists for as long as the query has no data; it also keeps the roots prop of a project without a
 * list the same between renders.
 */
const NO_ITEMS: readonly WorkflowInventoryItem[] = [];

/**
 * Called by the header's button and handed on to every project block; the rail itself does not
 * create the workflow.
 */
export interface ProjectRailProps {
  onNewWorkflow(): void;
}

/** The library's left column: every workflow of the inventory in projects, chats, Atlas sessions, unfiled and archived. */
export function ProjectRail({ onNewWorkflow }: ProjectRailProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const inventoryQuery = useWorkflowInventory();
  // Undefined data counts as an empty inventory, so nothing below needs a case of its own for it.
  // A failed query is shown by the header's chip, while the lists go on using whatever data the
  // query holds.
  const inventory = inventoryQuery.data ?? NO_ITEMS;
  // Fields are selected one by one, so a change to some other field of the store does not redraw
  // the rail.
  const projects = useWorkspaceStore((state) => state.projects);
  const activeProjectPath = useWorkspaceStore((state) => state.activeProjectPath);
  const activeWorkflowId = useWorkspaceStore((state) => state.activeWorkflowId);
  const collapsedProjectPaths = useWorkspaceStore((state) => state.collapsedProjectPaths);
  const chatAssistantsCollapsed = useWorkspaceStore((state) => state.chatAssistantsCollapsed);
  const hiddenRosterItems = useWorkspaceStore((state) => state.hiddenRosterItems);
  const archivedWorkflowIds = useWorkspaceStore((state) => state.archivedWorkflowIds);
  const overrides = useWorkspaceStore((state) => state.workflowNameOverrides);
  // Marks the selected Atlas row. Tree rows compare with activeWorkflowId instead, so the two
  // selections are independent of each other.
  const chatWorkflowId = useAtlasStore((state) => state.chatWorkflowId);
  const now = useSharedClock(RAIL_CLOCK_PERIOD_MS);
  const prefetch = usePrefetchWorkflow();
  const bulkDelete = useBulkDeleteWorkflows();
  const { startChat, isCreating: creatingChat } = useStartChat();
  const { startAtlas, isCreating: creatingAtlas } = useStartAtlas();

  // Lives in the component, so the section is open again after a remount; the fold state of
  // projects and chats comes from the workspace store.
  const [atlasCollapsed, setAtlasCollapsed] = useState(false);
  const [archivedCollapsed, setArchivedCollapsed] = useState(true);
  // Holds the keys of groups shown in full; a missing key means the short preview. Keys are
  // "chat-assistants", "atlas-sessions", "unfiled" and "project:" plus the path, the prefix
  // keeping a path from colliding with a fixed key.
  const [expandedGroups, setExpandedGroups] = useState<ReadonlySet<string>>(() => new Set());
  // Ids of the tree rows whose sub-workflows are open. Kept here rather than in the rows, so a row
  // that is unmounted and drawn again is still open.
  const [expandedRows, setExpandedRows] = useState<ReadonlySet<string>>(() => new Set());
  // One rename at most for the whole rail, null when no field is open; starting a second replaces
  // the first.
  const [rename, setRenameState] = useState<RailRename | null>(null);
  // Read by handlers that may run after the field has gone (a blur after Enter or Escape).
  const renameRef = useRef<RailRename | null>(null);
  // The ref changes at once, the state only with the next render, so a second event arriving
  // before that render already sees the result of the first. The empty dependency list is sound
  // because only a ref and a state setter are used.
  const setRename = useCallback((next: RailRename | null) => {
    renameRef.current = next;
    setRenameState(next);
  }, []);
  // Also decides whether the dialog is open: null is closed, a request is open.
  const [deleteRequest, setDeleteRequest] = useState<RailDeleteRequest | null>(null);

  // Built on the previous lists, so that what a poll left unchanged keeps its records and rows.
  const previousLists = useRef<ProjectRailLists | undefined>(undefined);
  // The ref is read here before the line below replaces it, so the builder gets the lists of the
  // render before. It is no dependency: only the four inputs cause a rebuild, while a clock tick
  // or a keystroke in a rename reuses the result.
  const lists = useMemo(
    () => buildProjectRailLists({ inventory, projects, hiddenRosterItems, archivedWorkflowIds }, previousLists.current),
    [inventory, projects, hiddenRosterItems, archivedWorkflowIds],
  );
  // Must stay after the memo. When the memo was reused this assigns the same object again and
  // changes nothing.
  previousLists.current = lists;
  // Read by handlers, which need not change with every poll.
  const listsRef = useRef(lists);
  // Written on every render, so a callback created once, such as requestGroupDelete, still works
  // on the lists drawn last.
  listsRef.current = lists;
  // A context of its own that changes only with the lists, so clock ticks, renames and selection
  // do not touch readers of the tree.
  const tree = useMemo((): RailTreeValue => ({ childrenByParent: lists.visibleTree.childrenByParent, rollups: lists.rollups }), [lists]);
  // Counted once per change of lists or projects, not on every render. A project without a list is
  // counted from the empty array.
  const deleteCounts = useMemo(
    () => new Map(projects.map((project) => [project.path, groupDeleteCount(lists.projectLists.get(project.path) ?? NO_ITEMS, lists)])),
    [lists, projects],
  );
  // One flag for the whole rail: while any delete runs, every delete button is disabled and the
  // dialog can be neither confirmed again nor dismissed.
  const deleting = bulkDelete.isPending;

  // Works on a copy because React skips an update that hands back the same object, so a set
  // changed in place would not be drawn.
  const toggleIn = (set: ReadonlySet<string>, key: string) => {
    const next = new Set(set);
    // Set.delete tells whether the key was there: toggling b in {a, b} removes it and leaves {a},
    // while toggling c finds nothing to remove and gives {a, b, c}.
    if (!next.delete(key)) next.add(key);
    return next;
  };
  // The updater form starts from the latest set, so two quick toggles both count. Its fixed
  // identity lets memoised groups skip a redraw.
  const toggleGroup = useCallback((key: string) => setExpandedGroups((current) => toggleIn(current, key)), []);

  // The delete question names a workflow as its row does, rename included.
  const railNameOf = (workflowId: string) =>
    railDisplayName({ workflow_id: workflowId, name: listsRef.current.sorted.find((item) => item.workflow_id === workflowId)?.name ?? null }, overrides);

  // Each new object redraws every reader of the context, even inside a memoised row. The
  // dependencies are therefore the values rows draw, while the handlers reach the rename and the
  // lists through refs.
  const context = useMemo((): RailContextValue => {
    // A snapshot from when the memo ran. Only the store's actions are taken from it; its data
    // would go stale, so a handler that needs current data has to call getState itself.
    const store = useWorkspaceStore.getState();
    return {
      now,
      // A changed overrides object yields a new nameOf, which is what makes rows and the
      // shared-name sets pick up a finished rename.
      nameOf: (workflowId, name) => railDisplayName({ workflow_id: workflowId, name }, overrides),
      activeWorkflowId,
      chatWorkflowId,
      expandedRows,
      toggleRow: (workflowId) => setExpandedRows((current) => toggleIn(current, workflowId)),
      rename,
      // The text starts as the name passed by the row, which is the one it displays, an earlier
      // rename included.
      startRename: (workflowId, name) => setRename({ id: workflowId, text: name }),
      editRename: (text) => {
        const current = renameRef.current;
        // A change that arrives after the rename ended is dropped; without the check it would have
        // no id to belong to.
        if (current) setRename({ ...current, text });
      },
      // May run twice for one edit. Enter saves and clears the ref, and a blur that follows when
      // the field is removed finds null and returns. After Escape the ref is null as well, so that
      // blur does not save the discarded text.
      commitRename: () => {
        const current = renameRef.current;
        if (!current) return;
        // The text is passed on as typed, an empty one included.
        store.setWorkflowNameOverride(current.id, current.text);
        setRename(null);
      },
      cancelRename: () => setRename(null),
      archive: (workflowId) => {
        // Ends a rename of this same workflow before its row leaves the list, so a blur caused by
        // the removal has nothing to save. A rename open on another row is left alone.
        if (renameRef.current?.id === workflowId) setRename(null);
        store.archiveWorkflow(workflowId);
        toast.success(t("library.projectRail.archiveSuccess", "Archived"));
      },
      unarchive: (workflowId) => {
        store.unarchiveWorkflow(workflowId);
        toast.success(t("library.projectRail.unarchiveSuccess", "Restored"));
      },
      // Only opens the dialog. The ids to delete are fixed now, from the lists as last drawn, and
      // a later poll does not alter them.
      requestWorkflowDelete: (workflowId) => setDeleteRequest(workflowDeleteRequest(workflowId, listsRef.current)),
      deleting,
      prefetch,
      selectWorkflow: (workflowId) => store.setActiveWorkflow(workflowId),
      openAtlasSession: (workflowId) => {
        // Set before navigating, so the Atlas page can read the chosen session on its first
        // render.
        useAtlasStore.getState().setChatWorkflowId(workflowId);
        navigate(ATLAS_PATH);
      },
    };
  }, [now, overrides, activeWorkflowId, chatWorkflowId, expandedRows, rename, setRename, deleting, prefetch, navigate, t]);

  // Archived rows are compared only with each other. Since nameOf comes out of the context, the
  // set is worked out again whenever the context object changes.
  const archivedSharedNames = useMemo(() => rowsWithSharedNames(lists.archived, context.nameOf), [lists.archived, context]);

  // Shared by the project blocks and the unfiled section. The roots come from the caller and the
  // rest of the request from the current lists; when no request can be built, the dialog stays
  // closed.
  const requestGroupDelete = useCallback((label: string, roots: readonly WorkflowInventoryItem[]) => {
    const request = groupDeleteRequest(label, roots, listsRef.current);
    if (request) setDeleteRequest(request);
  }, []);

  const onStartChat = () => {
    // The section's buttons are disabled during a start too; this also stops a call made before
    // that state is drawn.
    if (creatingChat) return;
    startChat().catch((error: unknown) => {
      toast.error(t("library.projectRail.newChatFailed", "Failed to start a chat assistant"), {
        description: toErrorMessage(error, t("library.projectRail.retryLater", "Please try again later")),
      });
    });
  };
  const onStartAtlas = () => {
    if (creatingAtlas) return;
    startAtlas()
      .then((workflowId) => {
        // Without an id the user stays where they are, with no error shown; only a rejected
        // promise reaches the toast below.
        if (workflowId) navigate(ATLAS_PATH);
      })
      .catch((error: unknown) => {
        toast.error(t("library.projectRail.newAtlasFailed", "Failed to start an Atlas session"), {
          description: toErrorMessage(error, t("library.projectRail.retryLater", "Please try again later")),
        });
      });
  };

  const confirmDelete = () => {
    // Held in a constant, so that the steps after the request work on the same ids and kind that
    // were confirmed, whatever the state holds by then.
    const request = deleteRequest;
    if (!request || deleting) return;
    bulkDelete
      .mutateAsync(request.workflowIds)
      .then(() => {
        const ids = new Set(request.workflowIds);
        // Both stores are read after the delete succeeded, not when it was confirmed: the user may
        // have selected another workflow meanwhile, and that selection must survive unless it was
        // deleted as well. A failed delete leaves both selections as they are.
        const workspace = useWorkspaceStore.getState();
        if (workspace.activeWorkflowId !== null && ids.has(workspace.activeWorkflowId)) workspace.setActiveWorkflow(null);
        const atlas = useAtlasStore.getState();
        if (atlas.chatWorkflowId !== null && ids.has(atlas.chatWorkflowId)) atlas.setChatWorkflowId(null);
        const count = request.workflowIds.length;
        // The single wording needs both conditions. A workflow request with 1 id says "Graph
        // deleted", one with 3 ids uses the bulk text with count 3, and a group request uses the
        // bulk text even for 1 id.
        toast.success(
          request.kind === "workflow" && count === 1
            ? t("library.projectRail.deleteSuccess", "Graph deleted")
            : t("library.projectRail.bulkDeleteSuccess", { count }),
        );
      })
      .catch((error: unknown) => {
        // Unlike the success text this looks at the kind alone, so a failed workflow request reads
        // as one graph however many ids it held.
        const title =
          request.kind === "workflow"
            ? t("library.projectRail.deleteFailed", "Failed to delete Graph")
            : t("library.projectRail.bulkDeleteFailed", "Failed to delete Graphs");
        // The dialog closes after a failure too, so this toast is what tells the user; trying
        // again means asking for the delete anew.
        toast.error(title, { description: toErrorMessage(error, t("library.projectRail.retryLater", "Please try again later")) });
      })
      .finally(() => setDeleteRequest(null));
  };

  const hasProjects = projects.length > 0;
  // The unfiled heading and its delete button appear only beside projects, so without any the
  // count is not worked out and the 0 is not drawn.
  const unfiledCount = lists.unfiled.length > 0 && hasProjects ? groupDeleteCount(lists.unfiled, lists) : 0;
  // The toggle labels name what a click will do, not the present state, and count root rows
  // without their nested ones.
  const chatToggleLabel = chatAssistantsCollapsed
    ? t("library.projectRail.expandChatAssistants", { count: lists.chatRoots.length, defaultValue: "Expand chat assistants" })
    : t("library.projectRail.collapseChatAssistants", { count: lists.chatRoots.length, defaultValue: "Collapse chat assistants" });
  const atlasToggleLabel = atlasCollapsed
    ? t("library.projectRail.expandAtlasSessions", { count: lists.atlasRoots.length })
    : t("library.projectRail.collapseAtlasSessions", { count: lists.atlasRoots.length });
  const archivedToggleLabel = archivedCollapsed
    ? t("library.projectRail.expandArchived", { count: lists.archived.length })
    : t("library.projectRail.collapseArchived", { count: lists.archived.length });

  return (
    <RailContext.Provider value={context}>
      <RailTreeContext.Provider value={tree}>
        <div className="vq-project-rail">
          <header className="vq-project-rail__header">
            <div className="vq-project-rail__overline-row">
              <span className="vq-project-rail__overline">Sessions</span>
              {inventoryQuery.isError ? (
                <span className="vq-project-rail__chip vq-project-rail__chip--offline" title={t("library.projectRail.inventoryStaleTitle")}>
                  <span className="vq-rail-dot vq-rail-dot--offline" aria-hidden />
                  {t("library.projectRail.inventoryStale", "offline")}
                </span>
              ) : (
                <span className="vq-project-rail__chip">
                  <span className={lists.runningCount > 0 ? "vq-rail-dot vq-rail-dot--running vq-rail-dot--pulse vq-pulse" : "vq-rail-dot"} aria-hidden />
                  {lists.runningCount}
                </span>
              )}
            </div>
            <h2 className="vq-project-rail__title">{t("library.projectRail.workspace", "Workspace")}</h2>
            <p className="vq-project-rail__tagline">Compose. Convene. Conclude.</p>
            <Button size="sm" className="vq-project-rail__new" onClick={onNewWorkflow}>
              <Plus size={14} aria-hidden />
              {t("library.projectRail.newWorkflow", "New Graph")}
            </Button>
          </header>

          <div className="vq-project-rail__body">
            {hasProjects ? (
              <section className="vq-rail-section" aria-label={t("library.projectRail.projects", "Projects")}>
                <h3 className="vq-rail-heading">{t("library.projectRail.projects", "Projects")}</h3>
                {projects.map((project) => (
                  <ProjectBlock
                    key={project.path}
                    project={project}
                    roots={lists.projectLists.get(project.path) ?? NO_ITEMS}
                    deleteCount={deleteCounts.get(project.path) ?? 0}
                    collapsed={collapsedProjectPaths.includes(project.path)}
                    active={activeProjectPath === project.path}
                    groupExpanded={expandedGroups.has(`project:${project.path}`)}
                    onToggleGroup={toggleGroup}
                    onNewWorkflow={onNewWorkflow}
                    onDeleteGroup={requestGroupDelete}
                  />
                ))}
              </section>
            ) : null}

            <SessionSection
              icon={<MessageCircle size={13} aria-hidden />}
              title={t("library.projectRail.chatAssistants", "Chat Assistants")}
              collapsed={chatAssistantsCollapsed}
              listId="library-chat-assistants-list"
              toggleLabel={chatToggleLabel}
              onToggle={() => useWorkspaceStore.getState().toggleChatAssistantsCollapsed()}
              addLabel={t("library.projectRail.newChat", "New chat assistant")}
              adding={creatingChat}
              onAdd={onStartChat}
              startLabel={t("library.projectRail.noChat", "Start your first chat assistant")}
              groupKey="chat-assistants"
              groupName="Chat Assistants"
              roots={lists.chatRoots}
              kind="tree"
              expanded={expandedGroups.has("chat-assistants")}
              onToggleGroup={toggleGroup}
            />

            <SessionSection
              icon={<Compass size={13} aria-hidden />}
              title={t("library.projectRail.atlasSessions", "Atlas Sessions")}
              collapsed={atlasCollapsed}
              listId="library-atlas-sessions-list"
              toggleLabel={atlasToggleLabel}
              onToggle={() => setAtlasCollapsed((value) => !value)}
              addLabel={t("library.projectRail.newAtlas", "New Atlas session")}
              adding={creatingAtlas}
              onAdd={onStartAtlas}
              startLabel={t("library.projectRail.noAtlas", "Start your first Atlas session")}
              groupKey="atlas-sessions"
              groupName="Atlas Sessions"
              roots={lists.atlasRoots}
              kind="atlas"
              expanded={expandedGroups.has("atlas-sessions")}
              onToggleGroup={toggleGroup}
            />

            {lists.unfiled.length > 0 ? (
              <section className="vq-rail-section" aria-label={t("library.projectRail.unfiled", "Unfiled")}>
                {hasProjects ? (
                  <div className="vq-rail-heading-row">
                    <h3 className="vq-rail-heading">{t("library.projectRail.unfiled", "Unfiled")}</h3>
                    <button
                      type="button"
                      className="vq-rail-action vq-rail-action--danger"
                      aria-label={t("library.projectRail.deleteUnfiledAria", { count: unfiledCount })}
                      title={t("library.projectRail.deleteUnfiledTitle")}
                      disabled={deleting}
                      onClick={() => requestGroupDelete(UNFILED_LABEL, lists.unfiled)}
                    >
                      {deleting ? <LoaderCircle size={12} className="vq-spin" aria-hidden /> : <Trash2 size={12} aria-hidden />}
                      <span>{unfiledCount}</span>
                    </button>
                  </div>
                ) : null}
                <RailGroupList groupKey="unfiled" groupName="Unfiled" roots={lists.unfiled} kind="tree" expanded={expandedGroups.has("unfiled")} onToggle={toggleGroup} />
              </section>
            ) : null}

            {lists.archived.length > 0 ? (
              <section className="vq-rail-section">
                <button
                  type="button"
                  className="vq-rail-section__toggle"
                  aria-expanded={!archivedCollapsed}
                  aria-controls="library-archived-list"
                  title={archivedToggleLabel}
                  onClick={() => setArchivedCollapsed((value) => !value)}
                >
                  {archivedCollapsed ? <ChevronRight size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
                  <Archive size={13} aria-hidden />
                  <span className="vq-rail-section__title">{t("library.projectRail.archivedSection", "Archived")}</span>
                  <span className="vq-rail-count">{lists.archived.length}</span>
                </button>
                <AnimatePresence initial={false}>
                  {archivedCollapsed ? null : (
                    <motion.div key="archived" id="library-archived-list" role="list" aria-label="Archived" className="vq-rail-section__list" {...OPEN_CLOSE}>
                      {lists.archived.map((item) => (
                        <ArchivedRow key={item.workflow_id} item={item} showId={archivedSharedNames.has(item.workflow_id)} />
                      ))}
                    </motion.div>
                  )}
                </AnimatePresence>
              </section>
            ) : null}

            {inventory.length === 0 ? (
              <div className="vq-rail-empty">
                <FolderOpen size={20} aria-hidden />
                <p className="vq-rail-empty__title">{t("library.projectRail.noWorkflow", "No Graphs yet")}</p>
                <p className="vq-rail-empty__hint">{t("library.projectRail.startHint", "Start by composing one")}</p>
              </div>
            ) : null}
          </div>

          <footer className="vq-project-rail__footer">
            <span>{t("library.projectRail.projectsCount", { count: projects.length })}</span>
            <span>{t("library.projectRail.workflowsCount", { count: inventory.length })}</span>
          </footer>

          <AlertDialog
            open={deleteRequest !== null}
            onOpenChange={(open) => {
              // Dismissing is ignored while a delete runs; confirmDelete clears the request once
              // the call has settled, on success and on failure.
              if (!open && !deleting) setDeleteRequest(null);
            }}
          >
            <AlertDialogContent>
              <AlertDialogHeader>
                <AlertDialogTitle>{t("library.projectRail.delete", "Delete")}</AlertDialogTitle>
                <AlertDialogDescription className="vq-project-rail__confirm">{deleteRequest ? deleteConfirmText(deleteRequest, t, railNameOf) : null}</AlertDialogDescription>
              </AlertDialogHeader>
              <AlertDialogFooter>
                <AlertDialogCancel disabled={deleting}>Cancel</AlertDialogCancel>
                <AlertDialogAction
                  className="vq-button--destructive"
                  disabled={deleting}
                  onClick={(event) => {
                    // Cancels the click's default handling, so that the dialog can stay open with
                    // its spinner until confirmDelete closes it.
                    event.preventDefault();
                    confirmDelete();
                  }}
                >
                  {deleting ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
                  {t("library.projectRail.delete", "Delete")}
                </AlertDialogAction>
              </AlertDialogFooter>
            </AlertDialogContent>
          </AlertDialog>
        </div>
      </RailTreeContext.Provider>
    </RailContext.Provider>
  );
}

/**
 * Everything that changes is owned by ProjectRail and comes in as props; the section keeps no
 * state, which lets chats and Atlas sessions share it.
 */
interface SessionSectionProps {
  icon: ReactNode;
  title: string;
  collapsed: boolean;
  /**
   * Ties the toggle to its list for assistive technology; the element with this id exists only
   * while the section is open.
   */
  listId: string;
  toggleLabel: string;
  onToggle(): void;
  addLabel: string;
  /**
   * Disables both ways to start a session: the plus button in the header and the button that
   * stands in for an empty list.
   */
  adding: boolean;
  onAdd(): void;
  /** The button shown instead of an empty list. */
  startLabel: string;
  /**
   * Has to be the key that expanded was looked up with, or the "show more" button would toggle a
   * different group.
   */
  groupKey: string;
  groupName: string;
  roots: readonly WorkflowInventoryItem[];
  kind: "tree" | "atlas";
  /**
   * Separate from collapsed: collapsed hides the whole list, expanded shows an open list beyond
   * its preview.
   */
  expanded: boolean;
  onToggleGroup(groupKey: string): void;
}

/** A section of sessions of one kind: its header with the count and a start button, and its collapsible list. */
function SessionSection({ icon, title, collapsed, listId, toggleLabel, onToggle, addLabel, adding, onAdd, startLabel, groupKey, groupName, roots, kind, expanded, onToggleGroup }: SessionSectionProps) {
  // AnimatePresence stays mounted while its child comes and goes, since it must outlive the child
  // to play the closing animation. With initial set to false, a section that is open at first
  // render appears without animating.
  return (
    <>
      <div className="vq-rail-section__header">
        <button type="button" className="vq-rail-section__toggle" aria-expanded={!collapsed} aria-controls={listId} aria-label={toggleLabel} title={toggleLabel} onClick={onToggle}>
          {collapsed ? <ChevronRight size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
          {icon}
          <span className="vq-rail-section__title">{title}</span>
          <span className="vq-rail-count">{roots.length}</span>
        </button>
        <button type="button" className="vq-rail-action" aria-label={addLabel} title={addLabel} disabled={adding} onClick={onAdd}>
          {adding ? <LoaderCircle size={12} className="vq-spin" aria-hidden /> : <Plus size={12} aria-hidden />}
        </button>
      </div>
      <AnimatePresence initial={false}>
        {collapsed ? null : (
          <motion.div key={groupKey} id={listId} className="vq-rail-section__list" {...OPEN_CLOSE}>
            {roots.length === 0 ? (
              <button type="button" className="vq-rail-start" disabled={adding} onClick={onAdd}>
                {startLabel}
              </button>
            ) : (
              <RailGroupList groupKey={groupKey} groupName={groupName} roots={roots} kind={kind} expanded={expanded} onToggle={onToggleGroup} />
            )}
          </motion.div>
        )}
      </AnimatePresence>
    </>
  );
}
