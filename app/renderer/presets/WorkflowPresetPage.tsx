/*
 * Shows the stored blueprints in a rail beside the canvas of the selected one, and creates,
 * renames, describes and deletes them through two dialogs and the row buttons. The page keeps only
 * the selected id; the record behind it is looked up in the queried list on each render. Handlers
 * wait for their mutation before they move the selection, so the list may still be the older one
 * at that point. Two pieces of state bridge that gap: one protects an id the list does not hold
 * yet, the other discounts an id it still holds. An effect then settles the selection against the
 * list.
 */
import "./workshop.css";
import "./workflow/blueprintEditor.css";
import type { BlueprintSummary } from "@common/api/schemas";
import { ReactFlowProvider } from "@xyflow/react";
import { Pencil, Plus, Trash2, Workflow } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useBlueprints } from "../library/blueprints/useBlueprints";
import { useCreateBlueprint } from "../library/blueprints/useCreateBlueprint";
import { useDeleteBlueprint } from "../library/blueprints/useDeleteBlueprint";
import { useRenameBlueprint } from "../library/blueprints/useRenameBlueprint";
import { useUpdateBlueprint } from "../library/blueprints/useUpdateBlueprint";
import { EmptyState } from "../foundation/ui/EmptyState";
import { useUnreadableEntries } from "../foundation/queries/presetListQueries";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { LoadingPanel } from "../foundation/ui/LoadingPanel";
import { errorMessage } from "./helpers";
import { PresetDialNav } from "./PresetDialNav";
import { PresetListRail } from "./PresetListRail";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { BlueprintCanvasEditor } from "./workflow/BlueprintCanvasEditor";
import { BlueprintMetadataDialog } from "./workflow/BlueprintMetadataDialog";
import { upkeptSelection } from "./workflow/blueprintEditorModel";
import { desktopConfirm } from "../foundation/desktopBridge";

/**
 * Holds the text as typed, spaces included; the submit handlers do the trimming.
 */
interface MetadataForm {
  id: string;
  description: string;
}

/**
 * One shared object can start and reset both forms, because an edit spreads into a new object and
 * never writes into this one.
 */
const EMPTY_FORM: MetadataForm = { id: "", description: "" };

/**
 * Keeps no state: each keystroke hands the parent a whole new form, with the other field carried
 * over by the spread. It must stay at module level, since a component declared inside the page
 * would be a new type on each render and its inputs would remount and lose focus.
 */
function MetadataFields({ form, onChange, idPlaceholder }: { form: MetadataForm; onChange: (form: MetadataForm) => void; idPlaceholder: string }) {
  const { t } = useTranslation();
  return (
    <>
      <label className="vq-blueprint-dialog__field">
        <span className="vq-small-caps">{t("preset.workflow.modal.blueprintId")}</span>
        <input autoFocus className="vq-workshop-input" value={form.id} placeholder={idPlaceholder} onChange={(event) => onChange({ ...form, id: event.target.value })} />
      </label>
      <label className="vq-blueprint-dialog__field">
        <span className="vq-small-caps">{t("preset.workflow.modal.description")}</span>
        <textarea
          className="vq-workshop-input vq-workshop-textarea"
          rows={3}
          value={form.description}
          placeholder={t("preset.workflow.modal.descriptionPlaceholder")}
          onChange={(event) => onChange({ ...form, description: event.target.value })}
        />
      </label>
    </>
  );
}

/** The Graph tab of the workshop: the stored blueprints, their metadata, and the canvas of the selected one. */
export function WorkflowPresetPage() {
  const { t } = useTranslation();
  const blueprintsQuery = useBlueprints();
  const unreadable = useUnreadableEntries("blueprints");
  // The memo keeps one empty array while there is no data. A fresh array per render would change
  // the dependencies below and run the effects after each render.
  const blueprints = useMemo(() => blueprintsQuery.data ?? [], [blueprintsQuery.data]);
  const createBlueprint = useCreateBlueprint();
  const renameBlueprint = useRenameBlueprint();
  const updateBlueprint = useUpdateBlueprint();
  const deleteBlueprint = useDeleteBlueprint();

  // Null means nothing is selected. The id may also name a blueprint the list does not hold yet,
  // so code that needs the record goes through `selected`.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [createOpen, setCreateOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  // The id the blueprint has now, kept apart from the id being typed in editForm; saveMetadata
  // compares the two to detect a rename.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [createForm, setCreateForm] = useState<MetadataForm>(EMPTY_FORM);
  const [editForm, setEditForm] = useState<MetadataForm>(EMPTY_FORM);
  // A blueprint selected by a create or rename, with the list's time then: only a later list judges it.
  const [awaited, setAwaited] = useState<{ id: string; listedAt: number } | null>(null);
  // The blueprint just deleted, which the list may hold until it is fetched again.
  const [deletedId, setDeletedId] = useState<string | null>(null);

  const listedAt = blueprintsQuery.dataUpdatedAt;
  // With blueprints a, b, c and b just deleted this gives a, c, so the effect does not treat b as
  // still listed.
  const listed = useMemo(() => blueprints.map((item) => item.id).filter((id) => id !== deletedId), [blueprints, deletedId]);
  useEffect(() => {
    // While the first load runs, the list is empty only because nothing has arrived; judging the
    // selection now could drop it wrongly.
    if (blueprintsQuery.isPending) return;
    // If an id was selected when the list's time was 1000, it stays awaited while that time is
    // 1000. A list from 2000 makes this null, and the id must then stand on the list alone.
    const awaitedId = awaited && listedAt <= awaited.listedAt ? awaited.id : null;
    const next = upkeptSelection(listed, selectedId, awaitedId);
    // The selection is a dependency of this effect, so setting it runs the effect again; the
    // comparison ends the cycle once the result is stable.
    if (next !== selectedId) setSelectedId(next);
  }, [blueprintsQuery.isPending, listed, listedAt, selectedId, awaited]);
  // Forgetting the id once the list has dropped it lets a later blueprint of the same id count as
  // listed.
  useEffect(() => {
    if (deletedId !== null && !blueprints.some((item) => item.id === deletedId)) setDeletedId(null);
  }, [deletedId, blueprints]);

  // An async handler calls the version from the render in which it was submitted, so the time
  // recorded is that render's. A list that arrives during the mutation therefore already counts as
  // later.
  const selectChanged = (id: string) => {
    setSelectedId(id);
    setAwaited({ id, listedAt: blueprintsQuery.dataUpdatedAt });
  };
  // Null until the list contains the id, so a blueprint just created shows the empty pane until
  // then.
  const selected = blueprints.find((item) => item.id === selectedId) ?? null;

  const createFromDialog = async () => {
    const id = createForm.id.trim();
    if (id === "") {
      toast.error(t("preset.workflow.toast.blueprintIdRequired"));
      return;
    }
    try {
      const created = await createBlueprint.mutateAsync({ id, description: createForm.description.trim() });
      toast.success(t("preset.workflow.toast.created", { id: created.id }));
      // Selects the id the mutation returned, not the typed one.
      selectChanged(created.id);
      setCreateOpen(false);
      // Only a successful create clears the draft. Closing the dialog or a failed request leaves
      // the text for the next try.
      setCreateForm(EMPTY_FORM);
    } catch (error) {
      toast.error(errorMessage(error, t("preset.workflow.toast.createFailed")));
    }
  };

  // Copies the record into the form, so a list refresh does not overwrite what is being typed.
  // Each opening replaces leftovers of an earlier edit.
  const openMetadata = (item: BlueprintSummary) => {
    setEditingId(item.id);
    setEditForm({ id: item.id, description: item.description });
    setEditOpen(true);
  };

  // Sends up to two requests, a rename and a description update, and each only when its value
  // differs. On failure the dialog stays open with its text.
  const saveMetadata = async () => {
    if (editingId === null) return;
    const from = editingId;
    const id = editForm.id.trim();
    const description = editForm.description.trim();
    if (id === "") {
      toast.error(t("preset.workflow.toast.blueprintIdRequired"));
      return;
    }
    const idChanged = id !== from;
    // The typed side is trimmed, so " Build " equals a stored "Build". A blueprint no longer in
    // the list is compared as if its description were empty.
    const descriptionChanged = description !== (blueprints.find((item) => item.id === from)?.description ?? "");
    if (!idChanged && !descriptionChanged) {
      toast.info(t("preset.workflow.toast.noMetadataChanges"));
      return;
    }
    try {
      let target = from;
      if (idChanged) {
        // The rename goes first and supplies the id for the update: going from a to b, the
        // description is then sent to b, as a no longer names the blueprint.
        target = (await renameBlueprint.mutateAsync({ id: from, newId: id })).id;
        // The blueprint carries its new id from here on, whatever becomes of the update.
        selectChanged(target);
        // If the update then fails, a second save compares the typed id with the new one and does
        // not rename again.
        setEditingId(target);
      }
      if (descriptionChanged) await updateBlueprint.mutateAsync({ id: target, data: { description } });
      toast.success(idChanged ? t("preset.workflow.toast.renamed", { from, to: target }) : t("preset.workflow.toast.updated", { id: target }));
      // Needed for a change of description alone, which skips the branch above: the edited
      // blueprint becomes the selected one even if its pencil was clicked in another row.
      selectChanged(target);
      setEditOpen(false);
      setEditingId(null);
      setEditForm(EMPTY_FORM);
    } catch (error) {
      toast.error(errorMessage(error, t("preset.workflow.toast.updateFailed")));
    }
  };

  const deleteWithConfirm = async (id: string) => {
    if (!(await desktopConfirm(t("preset.workflow.toast.confirmDelete", { id })))) return;
    try {
      await deleteBlueprint.mutateAsync(id);
      toast.success(t("preset.workflow.toast.deleted", { id }));
      setDeletedId(id);
      // The updater reads the selection as it is now. The user may have picked another blueprint
      // while the confirmation or the request was open, and that choice must survive.
      setSelectedId((current) => (current === id ? null : current));
    } catch (error) {
      toast.error(errorMessage(error, t("preset.workflow.toast.deleteFailed")));
    }
  };

  const editLabel = t("preset.workflow.actions.editMetadata");
  const renderItem = (item: BlueprintSummary, active: boolean) => (
    <div className={joinClassNames("vq-graph-row", active && "vq-graph-row--active")}>
      <Workflow size={16} className="vq-graph-row__icon" aria-hidden />
      <div className="vq-graph-row__text">
        <span className="vq-graph-row__id">{item.id}</span>
        <span className="vq-graph-row__description">{item.description || t("preset.workflow.noDescription")}</span>
        <span className="vq-graph-row__meta">{t("preset.workflow.meta", { nodes: item.node_count, edges: item.edge_count })}</span>
      </div>
      <div className="vq-graph-row__actions">
        <button
          type="button"
          className="vq-workshop-icon-button"
          aria-label={editLabel}
          title={editLabel}
          onClick={(event) => {
            // Stops the click from bubbling to handlers around the row, so opening the dialog does
            // not also count as a click on the item.
            event.stopPropagation();
            openMetadata(item);
          }}
        >
          <Pencil size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="vq-workshop-icon-button vq-graph-row__delete"
          aria-label={t("preset.workflow.actions.delete")}
          title={t("preset.workflow.actions.delete")}
          onClick={(event) => {
            event.stopPropagation();
            void deleteWithConfirm(item.id);
          }}
        >
          <Trash2 size={14} aria-hidden />
        </button>
      </div>
    </div>
  );

  let body;
  // Pending is tested first so that loading does not look like an empty choice. The editor has no
  // key, so moving between blueprints keeps it mounted and changes only its blueprintId.
  if (blueprintsQuery.isPending) body = <LoadingPanel label={t("preset.workflow.loadingBlueprint")} />;
  else if (selected)
    body = (
      <ReactFlowProvider>
        <BlueprintCanvasEditor blueprintId={selected.id} />
      </ReactFlowProvider>
    );
  else body = <EmptyState title={t("preset.workflow.emptyTitle")} description={t("preset.workflow.emptyDescription")} />;

  const createBusy = createBlueprint.isPending;
  // A save may run both mutations in turn, so either one blocks another submit.
  const editBusy = renameBlueprint.isPending || updateBlueprint.isPending;
  return (
    <div className="vq-workshop-page" data-screen="Presets — Workflow">
      <PresetListRail<BlueprintSummary>
        title={t("preset.workflow.railTitle")}
        subtitle={t("preset.workflow.railSubtitle")}
        topSlot={<PresetDialNav />}
        notice={<UnreadableEntriesNotice entries={unreadable} />}
        items={blueprints}
        getKey={(item) => item.id}
        query={search}
        onQueryChange={setSearch}
        getSearchText={(item) => `${item.id} ${item.description}`}
        isActive={(item) => item.id === selectedId}
        onSelectNew={() => setCreateOpen(true)}
        newLabel={t("preset.workflow.newLabel")}
        emptyLabel={t("preset.workflow.emptyLabel")}
        onClickItem={(item) => setSelectedId(item.id)}
        renderItem={renderItem}
      />
      <section className="vq-workshop-page__pane vq-graph-pane">
        <header className="vq-graph-pane__header">
          <span className="vq-small-caps">{t("preset.workflow.headerLabel")}</span>
          {selected ? (
            <>
              <div className="vq-graph-pane__title-row">
                <h1 className="vq-graph-pane__title">{selected.id}</h1>
                <button type="button" className="vq-workshop-icon-button" aria-label={editLabel} title={editLabel} onClick={() => openMetadata(selected)}>
                  <Pencil size={14} aria-hidden />
                </button>
              </div>
              <p className="vq-graph-pane__description">{selected.description || t("preset.workflow.defaultDescription")}</p>
            </>
          ) : (
            <h1 className="vq-graph-pane__title">{t("preset.workflow.chooseTitle")}</h1>
          )}
        </header>
        <div className="vq-graph-pane__body">{body}</div>
      </section>

      <BlueprintMetadataDialog
        open={createOpen}
        eyebrow={t("preset.workflow.modal.newEyebrow")}
        title={t("preset.workflow.modal.title")}
        submitLabel={t("preset.workflow.modal.create")}
        submitIcon={Plus}
        submitDisabled={createForm.id.trim() === "" || createBusy}
        running={createBusy}
        onClose={() => setCreateOpen(false)}
        onSubmit={() => void createFromDialog()}
      >
        <MetadataFields form={createForm} onChange={setCreateForm} idPlaceholder={t("preset.workflow.modal.idPlaceholder")} />
      </BlueprintMetadataDialog>
      <BlueprintMetadataDialog
        open={editOpen}
        eyebrow={t("preset.workflow.modal.editEyebrow")}
        title={t("preset.workflow.modal.editTitle")}
        submitLabel={t("preset.workflow.modal.save")}
        submitIcon={Pencil}
        submitDisabled={editForm.id.trim() === "" || editBusy}
        running={editBusy}
        onClose={() => setEditOpen(false)}
        onSubmit={() => void saveMetadata()}
      >
        <MetadataFields form={editForm} onChange={setEditForm} idPlaceholder={t("preset.workflow.modal.renamePlaceholder")} />
      </BlueprintMetadataDialog>
    </div>
  );
}
