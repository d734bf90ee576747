/*
 * Renders a two-step dialog that starts a workflow execution from a chosen blueprint and an
 * optional project folder. Effects prepare the search, project and blueprint when it opens; the
 * controls change that local state and create reads it. Once the runtime has answered, create
 * records the project in the workspace store, closes the dialog and carries on without it: it
 * resolves the workflow id, polls the inventory and switches the active workflow. A single toast
 * follows that last stretch, so its outcome is visible after the dialog has gone.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { useQueryClient } from "@tanstack/react-query";
import { Check, FolderOpen, LoaderCircle, Search, X } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ExecutionSummary } from "@common/api/schemas";
import { pollInventoryUntilListed } from "../../foundation/queries/pollInventoryUntilListed";
import { useCreateWorkflowExecution } from "../../foundation/queries/useCreateWorkflowExecution";
import { usePickProjectDirectory } from "../../foundation/queries/usePickProjectDirectory";
import { useResolveExecutionWorkflowId } from "../../foundation/queries/useResolveExecutionWorkflowId";
import { Button } from "../../foundation/ui/Button";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { Select, SelectContent, SelectGroup, SelectItem, SelectLabel, SelectTrigger, SelectValue } from "../../foundation/ui/Select";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { useBlueprints } from "../blueprints/useBlueprints";
import { restoreBodyPointerEvents } from "./restoreBodyPointerEvents";
import "./newWorkflowDialog.css";

/**
 * These two markers travel through the same select value as real paths, so onProjectChange must
 * test for both before it takes a value as a path. Neither is ever stored as the chosen project.
 */
export const UNSPECIFIED_PROJECT_VALUE = "__unspecified__";
export const BROWSE_PROJECT_VALUE = "__browse__";

export interface NewWorkflowDialogProps {
  /**
   * The parent owns this flag; the dialog only asks for a change through onClose.
   */
  open: boolean;
  /**
   * Also called after a successful create, before the new workflow has been found. A rejected
   * create request does not call it.
   */
  onClose(): void;
}

/**
 * A rejection may carry something other than an Error; a plain string, for example, is shown as it
 * is.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Starts a Graph from a blueprint, optionally in a project folder, and makes it the active workflow. */
export function NewWorkflowDialog({ open, onClose }: NewWorkflowDialogProps) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const blueprintsQuery = useBlueprints();
  // Keeps one empty array while there is no data. A new array on each render would rerun the
  // opening effect, which clears the search and resets the project.
  const blueprints = useMemo(() => blueprintsQuery.data ?? [], [blueprintsQuery.data]);
  const activeProjectPath = useWorkspaceStore((state) => state.activeProjectPath);
  const projects = useWorkspaceStore((state) => state.projects);
  const addProject = useWorkspaceStore((state) => state.addProject);
  const setActiveProject = useWorkspaceStore((state) => state.setActiveProject);
  const setActiveWorkflow = useWorkspaceStore((state) => state.setActiveWorkflow);
  const createExecution = useCreateWorkflowExecution();
  const resolveWorkflowId = useResolveExecutionWorkflowId();
  const pickDirectory = usePickProjectDirectory();

  // Holds the text as typed; trimming and lowering happen only for the comparison.
  const [search, setSearch] = useState("");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Null means that no project was chosen, and then no path is sent.
  const [chosenProject, setChosenProject] = useState<string | null>(null);
  // Controlled here so that browsing and closing can shut the list from code.
  const [selectOpen, setSelectOpen] = useState(false);

  // Each opening (and, while open, a new active project or list) starts the search and project
  // choice over; a blueprint chosen earlier stays chosen.
  useEffect(() => {
    // Nothing is reset while closed; the next opening does it.
    if (!open) return;
    setChosenProject(activeProjectPath ?? null);
    setSearch("");
    // Fills the choice only when there is none. If the list arrives after the opening, the change
    // of blueprints reruns the effect and the first entry is picked then.
    setSelectedId((current) => current ?? blueprints[0]?.id ?? null);
  }, [open, activeProjectPath, blueprints]);
  useEffect(() => {
    if (open) return;
    // The parent can set open to false without going through close, so the same clean-up is
    // repeated here.
    setSelectOpen(false);
    restoreBodyPointerEvents();
  }, [open]);
  // Covers an unmount while the dialog is still open, when the effect above never sees open turn
  // false.
  useEffect(() => () => restoreBodyPointerEvents(), []);

  const query = search.trim().toLowerCase();
  // Description and id are joined with a space and searched as one text, so either may match. For
  // id "team" with description "Research Team", the query "research" finds it through the
  // description.
  const visible = query === "" ? blueprints : blueprints.filter((item) => `${item.description} ${item.id}`.toLowerCase().includes(query));
  // Looked up in the full list and not in the filtered one, so a search that hides the chosen row
  // does not empty the second step.
  const selected = blueprints.find((item) => item.id === selectedId) ?? null;
  // Covers only the create request itself; resolving the id and polling the inventory come after
  // it has settled.
  const creating = createExecution.isPending;
  const canCreate = selectedId !== null && !creating;

  // The common way out for the overlay, both buttons and a successful create.
  const close = () => {
    setSelectOpen(false);
    onClose();
    restoreBodyPointerEvents();
  };

  const startPick = async () => {
    restoreBodyPointerEvents();
    try {
      const pick = await pickDirectory.mutateAsync(chosenProject ?? undefined);
      // A cancelled pick, or one without a path, keeps the previous choice.
      if (pick.cancelled || !pick.path) return;
      setChosenProject(pick.path);
      // The picked folder is added to the store's projects at once, but setActiveProject waits
      // until a create succeeds.
      addProject(pick.path);
    } catch {
      // A failed pick leaves the choice as it was.
    }
  };

  const onProjectChange = (value: string) => {
    // Choosing "Unspecified" stores null, so the select falls back to its placeholder.
    if (value === UNSPECIFIED_PROJECT_VALUE) setChosenProject(null);
    else if (value === BROWSE_PROJECT_VALUE) {
      setSelectOpen(false);
      // startPick catches its own failures, so the promise can be left unawaited.
      void startPick();
    } else setChosenProject(value);
  };

  const create = async () => {
    // Repeats the button's condition, so a call without a blueprint or during a pending request
    // does nothing.
    if (!selectedId || creating) return;
    const project = chosenProject;
    let execution: ExecutionSummary;
    try {
      // The spread leaves project_path out entirely when there is no project, so the request then
      // holds only blueprint_id.
      execution = await createExecution.mutateAsync({ blueprint_id: selectedId, ...(project ? { project_path: project } : {}) });
    } catch (error) {
      toast.error(t("library.newWorkflow.createFailed", "Create failed"), { description: errorText(error) });
      // Nothing has been stored or closed yet, so the dialog stays open with its choices and the
      // user can try again.
      return;
    }
    // Shortened for display only: "exec-0123456789abcdefg" becomes "exec-01234".
    const shortId = execution.id.slice(0, 10);
    // The id is kept so that the final success or error replaces this loading toast; without it
    // the loading toast would stay beside the new one.
    const toastId = toast.loading(t("library.newWorkflow.createdLoading", "Graph created"), {
      description: t("library.newWorkflow.syncingExecution", { id: shortId, defaultValue: "Execution {{id}} is syncing Graph" }),
    });
    try {
      // Without a project the store's project list and active project stay as they are.
      if (project) {
        addProject(project);
        setActiveProject(project);
      }
      // Closes before the lookup, so the user does not wait on it. The remaining steps need only
      // the query client, the store and the toast.
      close();
      // Stays null when the lookup fails or finds nothing. That decides both the toast's
      // description and whether the active workflow changes.
      let workflowId: string | null = null;
      try {
        workflowId = await resolveWorkflowId(execution);
        // Activated only once listed: the page drops an active workflow the inventory does not list.
        if (workflowId) await pollInventoryUntilListed(client, workflowId);
      } catch (error) {
        // Only logged, because the execution already exists by now; reporting a failed create
        // would invite the user to make a second one.
        console.warn(t("library.newWorkflow.syncFailedLog", "Failed to sync Graph inventory"), error);
      }
      toast.success(t("library.newWorkflow.createdReady", "Graph created. Select a node to send a message."), {
        id: toastId,
        description: workflowId
          ? t("library.newWorkflow.switchedTo", { workflowId, defaultValue: "Switched to {{workflowId}}" })
          : t("library.newWorkflow.executionCreatedSyncing", { id: shortId, defaultValue: "Execution {{id}} created. The list is syncing." }),
      });
      // With no id the previously active workflow stays in place.
      if (workflowId) setActiveWorkflow(workflowId);
    } catch (error) {
      // Reached when something outside the inner try throws, such as a store update; it turns the
      // same toast into an error.
      toast.error(t("library.newWorkflow.createFailed", "Create failed"), { id: toastId, description: errorText(error) });
    }
  };

  // Separates an empty blueprint list from a search that hides every entry.
  const emptyText = blueprints.length === 0 ? t("library.newWorkflow.noBlueprints", "No blueprints yet") : t("library.newWorkflow.noMatches", "No matches");
  const counts = (item: { node_count: number; edge_count: number }) => `${item.node_count} nodes / ${item.edge_count} edges`;

  // The root's onOpenChange ignores requests to open, since the parent decides that, and sends
  // requests to close through close so the clean-up runs.
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => (next ? undefined : close())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="vq-overlay vq-overlay--blur" />
        <DialogPrimitive.Content
          className="vq-new-workflow"
          // Only the overlay, "Close" and "Cancel" close it; no key does.
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <section className="vq-new-workflow__step vq-new-workflow__step--blueprints">
            <span className="vq-new-workflow__overline">Step 1</span>
            <DialogPrimitive.Title className="vq-new-workflow__heading">Choose a blueprint</DialogPrimitive.Title>
            <DialogPrimitive.Description className="vq-new-workflow__text">
              {t("library.newWorkflow.stepOneDescription", "Choose the Graph structure to create. No nodes are activated yet.")}
            </DialogPrimitive.Description>
            <label className="vq-new-workflow__search">
              <Search size={14} aria-hidden />
              <input
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                placeholder={t("library.newWorkflow.searchBlueprint", "Search blueprints...")}
                aria-label={t("library.newWorkflow.searchBlueprint", "Search blueprints...")}
              />
            </label>
            <div className="vq-new-workflow__list" role="list">
              {visible.length === 0 ? (
                <p className="vq-new-workflow__empty">{emptyText}</p>
              ) : (
                visible.map((item) => {
                  // Drives the check mark, the row's class and aria-current; there false becomes
                  // undefined, so React leaves the attribute off the other rows.
                  const isSelected = item.id === selectedId;
                  return (
                    <button
                      key={item.id}
                      type="button"
                      role="listitem"
                      aria-current={isSelected || undefined}
                      className={joinClassNames("vq-new-workflow__row", isSelected && "vq-new-workflow__row--selected")}
                      onClick={() => setSelectedId(item.id)}
                    >
                      <span className="vq-new-workflow__mark" aria-hidden>
                        {isSelected ? <Check size={12} /> : null}
                      </span>
                      <span className="vq-new-workflow__row-body">
                        <span className="vq-new-workflow__row-id">{item.id}</span>
                        <span className="vq-new-workflow__row-description">{item.description || "-"}</span>
                        <span className="vq-new-workflow__row-counts">{counts(item)}</span>
                      </span>
                    </button>
                  );
                })
              )}
            </div>
          </section>
          <section className="vq-new-workflow__step vq-new-workflow__step--project">
            <div className="vq-new-workflow__step-head">
              <div>
                <span className="vq-new-workflow__overline">Step 2 · Project</span>
                <h3 className="vq-new-workflow__heading">{selected ? selected.id : "New Graph"}</h3>
              </div>
              <button type="button" className="vq-new-workflow__close" aria-label="Close" onClick={close}>
                <X size={16} aria-hidden />
              </button>
            </div>
            <div className="vq-new-workflow__field">
              <span className="vq-main-model__label">Project root (optional)</span>
              <Select
                value={chosenProject ?? ""}
                open={selectOpen}
                onOpenChange={setSelectOpen}
                onValueChange={onProjectChange}
              >
                <SelectTrigger aria-label="Project root (optional)">
                  <SelectValue placeholder={t("library.newWorkflow.projectPlaceholder", "Choose a project path...")}>
                    {chosenProject ? (projects.find((item) => item.path === chosenProject)?.label ?? chosenProject) : undefined}
                  </SelectValue>
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value={UNSPECIFIED_PROJECT_VALUE}>
                    {t("library.newWorkflow.unspecifiedProject", "Unspecified. Agent chooses automatically.")}
                  </SelectItem>
                  {projects.length > 0 ? (
                    <SelectGroup>
                      <SelectLabel>Recent projects</SelectLabel>
                      {projects.map((item) => (
                        <SelectItem key={item.path} value={item.path}>
                          <span className="vq-new-workflow__project">
                            <span>{item.label}</span>
                            <span className="vq-new-workflow__project-path">{item.path}</span>
                          </span>
                        </SelectItem>
                      ))}
                    </SelectGroup>
                  ) : null}
                  <SelectItem value={BROWSE_PROJECT_VALUE} disabled={pickDirectory.isPending}>
                    <span className="vq-new-workflow__browse">
                      {pickDirectory.isPending ? <LoaderCircle size={12} className="vq-spin" aria-hidden /> : <FolderOpen size={12} aria-hidden />}
                      {t("library.newWorkflow.browseProject", "Browse and add project...")}
                    </span>
                  </SelectItem>
                </SelectContent>
              </Select>
              {chosenProject ? <p className="vq-new-workflow__chosen-path">{chosenProject}</p> : null}
            </div>
            {selected ? (
              <div className="vq-new-workflow__about">
                <span className="vq-new-workflow__overline">About this blueprint</span>
                <span className="vq-new-workflow__about-id">{selected.id}</span>
                {selected.description ? <p className="vq-new-workflow__text">{selected.description}</p> : null}
                <span className="vq-new-workflow__about-meta">
                  Version {selected.version} · {counts(selected)}
                </span>
              </div>
            ) : null}
            <div className="vq-new-workflow__footer">
              <span className="vq-new-workflow__text">
                {canCreate ? t("library.newWorkflow.ready", "Ready to create") : t("library.newWorkflow.chooseBlueprint", "Choose a blueprint first")}
              </span>
              <Button variant="ghost" onClick={close}>
                Cancel
              </Button>
              <Button disabled={!canCreate} onClick={() => void create()}>
                {creating ? <LoaderCircle size={14} className="vq-spin" aria-hidden /> : null}
                Create Graph
              </Button>
            </div>
          </section>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
