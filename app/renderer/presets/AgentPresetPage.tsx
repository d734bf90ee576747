/*
 * Lists the agent presets in a rail and edits one of them, or a new one, in the pane beside it. A
 * change of selection clears `loadedName`; once the source and the resolved record are both there,
 * an effect builds the form through `applyForm`, which also sets the baseline for unsaved changes.
 * Edits go into `form`, with `touched` kept beside it, and `handleSave` turns them into a create
 * call, or into a patch followed by a rename. The sections display `shownForm`, the form combined
 * with the values of its base, while saving and the dirty check work on the raw `form`. Rail
 * clicks that leave the current form change the selection inside a `guard` callback.
 */
import "./workshop.css";
import { Bot } from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { MainModelPreference, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { desktopGetMainModel, desktopListProviderConnections, isDesktopRuntime } from "../foundation/desktopBridge";
import { useAgentPreset } from "../foundation/queries/useAgentPreset";
import { useAgentPresets } from "../foundation/queries/useAgentPresets";
import { useAgentPresetSource } from "../foundation/queries/useAgentPresetSource";
import { useCreateAgentPreset } from "../foundation/queries/useCreateAgentPreset";
import { useDeleteAgentPreset } from "../foundation/queries/useDeleteAgentPreset";
import { useMoveAgentPreset } from "../foundation/queries/useMoveAgentPreset";
import { useRenameAgentPreset } from "../foundation/queries/useRenameAgentPreset";
import { useUpdateAgentPreset } from "../foundation/queries/useUpdateAgentPreset";
import { useUnreadableEntries } from "../foundation/queries/presetListQueries";
import { EmptyState } from "../foundation/ui/EmptyState";
import { LoadingPanel } from "../foundation/ui/LoadingPanel";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import {
  agentFormFromPreset,
  buildAgentPresetCreateBody,
  buildAgentPresetUpdatePatch,
  createAgentForm,
  createAgentFormTouched,
  INHERITABLE_AGENT_FIELDS,
  type AgentInheritFlag,
  type AgentPresetForm,
  type AgentPresetFormTouched,
  type InheritableAgentField,
  withBaseValues,
} from "./agentForm";
import { AgentMcpSection, AgentModelBlock, AgentPromptSections, AgentSkillsSection, AgentToolsSection, type AgentEditorSectionProps } from "./AgentEditorSections";
import { leaveDefaultModel } from "./agentModel";
import { buildAgentPresetTree, type AgentPresetTreeItem } from "./agentPresetTree";
import { Disclosure, EditorShell, FieldLabel } from "./EditorShell";
import { errorMessage } from "./helpers";
import { PresetDialNav } from "./PresetDialNav";
import { PresetListRail } from "./PresetListRail";
import { PresetPicker } from "./PresetPicker";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { ROOT_FOLDER } from "./presetRailModel";
import type { UpdateToolBinding } from "./ToolBindingsPanel";
import { updateToolBindings } from "./toolBindings";
import { sameEditorState, useUnsavedChangesGuard } from "./useUnsavedChangesGuard";

/** `loadedName` of a form made for a new agent. */
const NEW_FORM = "__new__";
/** `loadedName` of the fresh form shown while nothing is selected; distinct from null, which forces a rebuild. */
const EMPTY_FORM = "__empty__";

type FormOverride = Partial<Record<AgentInheritFlag, boolean>>;
/**
 * Gives one entry per inheritable field, keyed by its flag and not by its field name, so the
 * result can be spread straight over a form.
 */
const allInheritFlags = (on: boolean): FormOverride => Object.fromEntries(INHERITABLE_AGENT_FIELDS.map(({ flag }) => [flag, on]));

/** What a save stores: the form and whether the agent follows the runtime's main model. */
interface EditorState {
  /**
   * The form as typed, without trimming and without the base's values filled in.
   */
  form: AgentPresetForm;
  defaultModelMode: boolean;
}

/** The agent tab of the workshop: the presets as a tree of bases in folders, and the editor of one preset. */
export function AgentPresetPage() {
  const { t } = useTranslation();
  // Null both while a new agent is being made and while nothing is chosen; `creatingNew` tells the
  // two apart.
  const [selectedName, setSelectedName] = useState<string | null>(null);
  // Has to be true whenever `selectedName` is cleared for a new agent, or the effect that opens
  // the first preset would replace the empty form.
  const [creatingNew, setCreatingNew] = useState(false);
  const [railQuery, setRailQuery] = useState("");
  // Folders made in the rail that no preset has been moved into yet. They live only in this state
  // and are gone when the page unmounts.
  const [extraFolders, setExtraFolders] = useState<string[]>([]);
  const [form, setForm] = useState<AgentPresetForm>(createAgentForm);
  // Which fields were edited since the form was built; the patch builder gets it together with the
  // form.
  const [touched, setTouched] = useState<AgentPresetFormTouched>(createAgentFormTouched);
  // Names the preset the current form was built from, or holds one of the two markers above. Null
  // asks the building effect for a new form.
  const [loadedName, setLoadedName] = useState<string | null>(null);
  const [defaultModelMode, setDefaultModelMode] = useState(true);
  const [descriptionOpen, setDescriptionOpen] = useState(false);
  const [extraPromptOpen, setExtraPromptOpen] = useState(false);
  // The state as last built or saved; the editor has unsaved changes while it differs.
  const [savedState, setSavedState] = useState<EditorState>(() => ({ form: createAgentForm(), defaultModelMode: true }));
  // The preset just deleted; the list may still hold it until it is fetched again.
  const [deletedName, setDeletedName] = useState<string | null>(null);

  const [connections, setConnections] = useState<PublicProviderConnection[]>([]);
  const [mainModelPreference, setMainModelPreference] = useState<MainModelPreference | null>(null);

  // Read once when the page opens; a failed read leaves the list empty and the preference unknown.
  useEffect(() => {
    if (!isDesktopRuntime()) return;
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    desktopListProviderConnections().then(
      (list) => {
        if (live) setConnections(list);
      },
      () => {},
    );
    desktopGetMainModel().then(
      (preference) => {
        if (live) setMainModelPreference(preference ?? null);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const presetsQuery = useAgentPresets();
  const unreadable = useUnreadableEntries("agents");
  // The memo keeps one empty array while there is no data. A fresh `[]` on each render would
  // rebuild the tree and rerun the effects that depend on `presets`.
  const presets = useMemo(() => presetsQuery.data ?? [], [presetsQuery.data]);
  const tree = useMemo(() => buildAgentPresetTree(presets), [presets]);
  // Null for a new agent, so neither detail query asks for a preset by name.
  const detailName = creatingNew ? null : selectedName;
  // The form needs both records: this one and the source record from the next query are passed
  // together to `agentFormFromPreset`.
  const resolvedQuery = useAgentPreset(detailName);
  const sourceQuery = useAgentPresetSource(detailName);
  // The base chosen in the form, which is the stored one until the user picks another.
  const chosenBase = form.base.trim();
  const baseQuery = useAgentPreset(chosenBase || null);
  const baseRecord = baseQuery.data ?? null;
  // For display only. Because the base's values never enter `form` here, a base record that
  // arrives or refreshes does not make the editor dirty.
  const shownForm = useMemo(() => withBaseValues(form, baseRecord), [form, baseRecord]);

  const createPreset = useCreateAgentPreset();
  const updatePreset = useUpdateAgentPreset();
  const renamePreset = useRenameAgentPreset();
  const movePreset = useMoveAgentPreset();
  const deletePreset = useDeleteAgentPreset();
  // Includes moves, so dropping a preset into another folder also puts the editor in its saving
  // state. Deletion is passed to the shell separately.
  const saving = createPreset.isPending || updatePreset.isPending || renamePreset.isPending || movePreset.isPending;

  // Also true while nothing is selected; a save of that empty form creates a preset.
  const isNew = creatingNew || selectedName === null;
  const hasBase = form.base.trim() !== "";

  // Replaces the whole editor state in one go: form, touched flags, loaded name, model mode and
  // baseline. The baseline receives the same `next` object, so a freshly built form is never
  // dirty.
  const applyForm = useCallback((next: AgentPresetForm, name: string | null) => {
    // An agent follows the main model only when it names no model, names no connection and does
    // not inherit its model. An empty model with `inheritModel` on gives false, since the base
    // then decides.
    const followsMainModel = next.model.trim() === "" && !next.provider_connection_id && !next.inheritModel;
    setForm(next);
    setTouched(createAgentFormTouched());
    setLoadedName(name);
    setDefaultModelMode(followsMainModel);
    setSavedState({ form: next, defaultModelMode: followsMainModel });
    setDescriptionOpen(next.description.trim() !== "");
    setExtraPromptOpen(next.system_prompt.trim() !== "");
  }, []);

  // A new selection (or a new agent) forces the form to be built again.
  useEffect(() => {
    // Declared ahead of the building effect on purpose of order: when the records of the new
    // selection are already there, both effects run in one pass, and the name set by `applyForm`
    // comes last and stands.
    setLoadedName(null);
  }, [selectedName, creatingNew]);

  useEffect(() => {
    if (creatingNew) {
      // The marker ends the cycle. `createAgentForm()` returns a new form each time, so without
      // this check every pass would apply another one and wipe what was typed.
      if (loadedName !== NEW_FORM) applyForm(createAgentForm(), NEW_FORM);
    } else if (selectedName === null) {
      if (loadedName !== EMPTY_FORM) applyForm(createAgentForm(), EMPTY_FORM);
    } else if (loadedName !== selectedName && sourceQuery.data && resolvedQuery.data) {
      // Built once per selection: later refreshes of the same preset keep the edits in progress.
      applyForm(agentFormFromPreset(sourceQuery.data, resolvedQuery.data), selectedName);
    }
  }, [applyForm, creatingNew, selectedName, loadedName, sourceQuery.data, resolvedQuery.data]);

  useEffect(() => {
    // Forgets the name once the list has dropped it, so a preset created later under the same name
    // can be opened automatically again.
    if (deletedName !== null && !presets.some((preset) => preset.name === deletedName)) setDeletedName(null);
  }, [deletedName, presets]);

  // With nothing chosen, the first preset in the runtime's order is opened.
  useEffect(() => {
    if (selectedName !== null || creatingNew) return;
    // Skips the preset just deleted, which a stale list may still hold. With `a` and `b` listed
    // and `a` deleted, `b` opens; with only `a` listed nothing opens and the empty form stays.
    const first = presets.find((preset) => preset.name !== deletedName);
    if (first) setSelectedName(first.name);
  }, [selectedName, creatingNew, presets, deletedName]);

  // The flag is optional: the name field passes none, because `handleSave` detects a rename by
  // comparing names. When the flag is already set the previous object is returned, which lets
  // React skip that update.
  const setFormField = useCallback<AgentEditorSectionProps["setFormField"]>((field, value, flag) => {
    setForm((previous) => ({ ...previous, [field]: value }));
    if (flag) setTouched((previous) => (previous[flag] ? previous : { ...previous, [flag]: true }));
  }, []);
  const markTouched = useCallback((flag: keyof AgentPresetFormTouched) => {
    setTouched((previous) => (previous[flag] ? previous : { ...previous, [flag]: true }));
  }, []);
  // The updater runs on the bindings inside the state setter, so several updates in a row each
  // build on the one before.
  const updateToolBinding = useCallback<UpdateToolBinding>(
    (toolName, updater) => {
      setForm((previous) => ({ ...previous, tools: updateToolBindings(previous.tools, toolName, updater) }));
      markTouched("tools");
    },
    [markTouched],
  );
  const toggleDefaultModel = () => {
    if (defaultModelMode) {
      // The fields for the agent's own model come from the main model preference and the
      // connections. Either may still be unread here, in which case it is null or an empty list.
      setForm((previous) => ({ ...previous, ...leaveDefaultModel(previous, mainModelPreference, connections) }));
      setDefaultModelMode(false);
    } else {
      // Leaves the shape that `applyForm` recognises as following the main model: empty model, no
      // connection, `inheritModel` off. After a save and reload the mode therefore comes back the
      // same.
      setForm((previous) => ({
        ...previous,
        model: "",
        provider_connection_id: null,
        inheritModel: false,
        inheritProviderConnection: false,
        inheritTemperature: false,
      }));
      setDefaultModelMode(true);
    }
    markTouched("model");
    markTouched("provider_connection_id");
  };
  const toggleInherit = useCallback(
    (flag: AgentInheritFlag, field: InheritableAgentField) => {
      // Without a base there is nothing to follow, so the flags stay as they are.
      if (!hasBase) return;
      // A field that stops following the base keeps the value it showed, the base's.
      setForm((previous) => ({ ...previous, [field]: withBaseValues(previous, baseRecord)[field], [flag]: !previous[flag] }));
      // `touched` is keyed by the field, not by its inherit flag, so the field is marked even when
      // only the flag changed.
      markTouched(field);
    },
    [hasBase, markTouched, baseRecord],
  );

  const changeBase = (base: string) => {
    // Three cases: going from no base to one turns every inherit flag on, clearing the base turns
    // every flag off, and swapping one base for another leaves the flags alone, so fields the
    // agent overrides stay overridden.
    const turnsOn = !hasBase && base.trim() !== "";
    const turnsOff = base.trim() === "";
    setForm((previous) => ({ ...previous, base, ...(turnsOn ? allInheritFlags(true) : turnsOff ? allInheritFlags(false) : {}) }));
    // When inheritance turns on, all inheritable fields are marked along with `base`, since their
    // flags have just changed too. Otherwise only `base` is added.
    setTouched((previous) => ({
      ...previous,
      base: true,
      ...(turnsOn ? Object.fromEntries(INHERITABLE_AGENT_FIELDS.map(({ field }) => [field, true])) : {}),
    }));
    // With a first base the model is inherited, which excludes following the main model;
    // `applyForm` draws the same line through `inheritModel`.
    if (turnsOn) setDefaultModelMode(false);
  };

  /** Resolves true once the preset is stored. */
  const handleSave = async (): Promise<boolean> => {
    // Taken before any request and left untrimmed. Text typed while the request runs still differs
    // from it and stays unsaved, and a name typed with a trailing space does not look dirty after
    // the save, as it would against the trimmed `copy`.
    const saved: EditorState = { form, defaultModelMode };
    const connection = (form.provider_connection_id ?? "").trim();
    // The version that is sent. Following the main model is stored as an empty model and a null
    // connection, whatever the form still holds; a connection of only spaces also becomes null.
    const copy: AgentPresetForm = {
      ...form,
      name: form.name.trim(),
      model: defaultModelMode ? "" : form.model.trim(),
      provider_connection_id: defaultModelMode || connection === "" ? null : connection,
    };
    if (copy.name === "") {
      toast.error(t("preset.agent.toast.nameRequired"));
      return false;
    }
    // An empty model passes in two cases: the agent follows the main model, or it has a base and
    // inherits the model. The flag alone is not enough, because without a base it has no source.
    if (!defaultModelMode && !(hasBase && copy.inheritModel) && copy.model === "") {
      toast.error(t("preset.agent.toast.modelRequired"));
      return false;
    }
    // The connection is checked apart from the model, as each has its own flag: an inherited model
    // with an overridden, empty connection is refused here.
    if (!defaultModelMode && !(hasBase && copy.inheritProviderConnection) && copy.provider_connection_id === null) {
      toast.error(t("preset.agent.toast.providerConnectionRequired"));
      return false;
    }
    const failed = (error: unknown) => toast.error(errorMessage(error, t("preset.agent.toast.saveFailed")));

    if (!isNew && selectedName !== null) {
      const from = selectedName;
      const patch = buildAgentPresetUpdatePatch(copy, touched, hasBase);
      const patched = Object.keys(patch).length > 0;
      try {
        // The patch goes first because it addresses the preset by its old name, which stops being
        // valid once the rename is done. If the rename then fails, the baseline has not moved, so
        // the editor still counts as changed.
        if (patched) await updatePreset.mutateAsync({ name: from, data: patch });
        if (copy.name !== from) {
          const result = await renamePreset.mutateAsync({ name: from, newName: copy.name });
          // The name in the reply is selected, not the typed one, so the selection matches what
          // was stored.
          const to = result.preset.name;
          setCreatingNew(false);
          setSelectedName(to);
          // Makes the form be built again under the new name. Until then `formReady` is false, so
          // the old form does not count as unsaved.
          setLoadedName(null);
          toast.success(t("preset.agent.toast.renamed", { from, to }));
        } else if (patched) {
          setSavedState(saved);
          toast.success(t("preset.agent.toast.updated", { name: from }));
        } else {
          // Reached when the patch is empty and the trimmed name is unchanged, for example after
          // adding a space behind the name. Moving the baseline clears the dirty state without a
          // request.
          setSavedState(saved);
          toast(t("preset.agent.toast.noChanges"));
        }
        return true;
      } catch (error) {
        // A finished update stays saved; the form keeps its state.
        failed(error);
        return false;
      }
    }

    try {
      await createPreset.mutateAsync(buildAgentPresetCreateBody(copy, hasBase));
      toast.success(t("preset.agent.toast.created", { name: copy.name }));
      setCreatingNew(false);
      // Selecting the new name loads its records and rebuilds the form from them, which also
      // resets the baseline and `touched`.
      setSelectedName(copy.name);
      return true;
    } catch (error) {
      failed(error);
      return false;
    }
  };

  // Built forms only: while a form is still being built from its records there is nothing to lose.
  const formReady = loadedName !== null && (isNew || loadedName === selectedName);
  const dirty = formReady && !sameEditorState({ form, defaultModelMode }, savedState);
  const { guard, dialog: leaveDialog } = useUnsavedChangesGuard({
    dirty,
    title: isNew ? t("preset.agent.editor.newTitle") : (selectedName ?? ""),
    save: handleSave,
  });

  const handleDelete = async () => {
    if (selectedName === null) return;
    // Held in a constant because the selection can change while the deletion is running.
    const name = selectedName;
    try {
      await deletePreset.mutateAsync(name);
      toast.success(t("preset.agent.toast.deleted", { name }));
      // Set before the selection is cleared, so the effect that opens the first preset already
      // knows to skip this name.
      setDeletedName(name);
      // Clears the selection only if it is still the deleted preset; one picked in the meantime
      // stays open.
      setSelectedName((current) => (current === name ? null : current));
    } catch (error) {
      toast.error(errorMessage(error, t("preset.agent.toast.deleteFailed")));
    }
  };

  const folderLabel = useCallback((folder: string) => (folder === ROOT_FOLDER ? t("preset.rail.groupRoot") : folder), [t]);

  const handleMoveToFolder = async (name: string, folder: string) => {
    // An empty group means the root folder, and a name missing from the tree falls back to it as
    // well. Dropping a preset where it already is sends no request.
    const current = tree.find((item) => item.name === name)?.group || ROOT_FOLDER;
    if (current === folder) return;
    try {
      await movePreset.mutateAsync({ name, group: folder });
      // The folder now holds a preset and is known from the list, so its temporary entry goes.
      // After a failed move this line is not reached and the empty folder stays visible.
      if (folder !== ROOT_FOLDER) setExtraFolders((previous) => previous.filter((extra) => extra !== folder));
      toast.success(t("preset.rail.movedTo", { name, group: folderLabel(folder) }));
    } catch (error) {
      toast.error(errorMessage(error, t("preset.agent.toast.saveFailed")));
    }
  };

  // A search shows rows without their tree indent. A depth of 2 gives 8 + 16 * 2 = 40 pixels of
  // padding; with a query each row gets 8.
  const searching = railQuery.trim() !== "";
  const renderItem = (item: AgentPresetTreeItem, active: boolean) => (
    <div className={joinClassNames("vq-agent-row", active && "vq-agent-row--active")} style={{ paddingLeft: 8 + 16 * (searching ? 0 : item.depth) }}>
      <Bot size={16} className="vq-agent-row__icon" aria-hidden />
      <div className="vq-agent-row__text">
        <div className="vq-agent-row__title">
          <span className="vq-agent-row__name">{item.name}</span>
          {item.base ? <span className="vq-agent-row__base">↑ {item.base}</span> : null}
        </div>
        <span className="vq-agent-row__description">{item.description || "—"}</span>
        {item.model ? <span className="vq-agent-row__model">{item.model}</span> : null}
      </div>
    </div>
  );

  const rail = (
    <PresetListRail<AgentPresetTreeItem>
      title={t("preset.agent.rail.title")}
      subtitle={t("preset.agent.rail.subtitle")}
      topSlot={<PresetDialNav />}
      notice={<UnreadableEntriesNotice entries={unreadable} />}
      items={tree}
      query={railQuery}
      onQueryChange={setRailQuery}
      getKey={(item) => item.name}
      getSearchText={(item) => [item.name, item.description, item.model ?? ""].join(" ")}
      groupBy={(item) => item.group || ROOT_FOLDER}
      groupLabel={folderLabel}
      extraGroups={extraFolders}
      onCreateGroup={(folder) =>
        setExtraFolders((previous) => (previous.includes(folder) ? previous : [...previous, folder].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))))
      }
      onMoveToGroup={(name, folder) => void handleMoveToFolder(name, folder)}
      isActive={(item) => !creatingNew && item.name === selectedName}
      newLabel={t("preset.agent.rail.newLabel")}
      onSelectNew={() => {
        // A new agent already in the editor keeps its edits.
        if (creatingNew) return;
        guard(() => {
          // Both values change together inside the guard. Clearing the selection alone would make
          // the first preset open instead of the new form.
          setCreatingNew(true);
          setSelectedName(null);
        });
      }}
      emptyLabel={t("preset.agent.rail.emptyLabel")}
      onClickItem={(item) => {
        // A click on the open preset does nothing, so it cannot raise the leave dialog. While a
        // new agent is being made, a click on any row leaves it and goes through the guard.
        if (!creatingNew && item.name === selectedName) return;
        guard(() => {
          setCreatingNew(false);
          setSelectedName(item.name);
        });
      }}
      renderItem={renderItem}
    />
  );

  // The sections read the combined form but write through setters that change the raw one.
  // `baseResolved` is null when no base is chosen, whatever the base query still holds.
  const sectionProps: AgentEditorSectionProps = {
    form: shownForm,
    touched,
    hasBase,
    baseResolved: hasBase ? baseRecord : null,
    setFormField,
    markTouched,
    toggleInherit,
    updateToolBinding,
    defaultModelMode,
    toggleDefaultModel,
    connections,
    mainModelPreference,
    extraPromptOpen,
    setExtraPromptOpen,
  };

  let pane;
  // The order of the branches matters: the list is awaited first, then the two records, then the
  // form built from them. A new agent skips the record branches, as it has none.
  if (presetsQuery.isPending && presets.length === 0) {
    pane = <LoadingPanel label={t("preset.agent.loading.list")} />;
  } else if (!isNew && (resolvedQuery.isPending || sourceQuery.isPending)) {
    pane = <LoadingPanel label={t("preset.agent.loading.detail")} />;
  } else if (!isNew && (!resolvedQuery.data || !sourceQuery.data)) {
    // Neither query is pending here, so a record that is absent will not arrive by waiting; the
    // pane says so instead of loading on.
    pane = <EmptyState title={t("preset.agent.empty.detailTitle")} description={t("preset.agent.empty.detailDescription")} />;
  } else if (!isNew && loadedName !== selectedName) {
    // The records are here; the form is built from them on the next pass.
    pane = <LoadingPanel label={t("preset.agent.loading.detail")} />;
  } else {
    const baseChoices = presets.filter((preset) => preset.name !== form.name).map((preset) => preset.name);
    pane = (
      <EditorShell
        badge={t("preset.agent.editor.badge")}
        title={selectedName ?? t("preset.agent.editor.newTitle")}
        description={t("preset.agent.editor.description")}
        isNew={isNew}
        dirty={dirty}
        saving={saving}
        deleting={deletePreset.isPending}
        onSave={() => void handleSave()}
        onDelete={isNew ? undefined : () => void handleDelete()}
      >
        <div className="vq-agent-editor__identity">
          <div className="vq-agent-editor__identity-main">
            <div className="vq-agent-editor__field">
              <FieldLabel htmlFor="vq-agent-name">Name</FieldLabel>
              <input
                id="vq-agent-name"
                className="vq-workshop-input"
                value={form.name}
                placeholder="researcher.primary"
                onChange={(event) => setFormField("name", event.target.value)}
              />
            </div>
            <Disclosure label="Description" open={descriptionOpen} onToggle={() => setDescriptionOpen((open) => !open)}>
              <textarea
                className="vq-workshop-input vq-workshop-textarea"
                rows={3}
                aria-label="Description"
                value={form.description}
                placeholder={t("preset.agent.editor.descriptionPlaceholder")}
                onChange={(event) => setFormField("description", event.target.value, "description")}
              />
            </Disclosure>
            <div className={joinClassNames("vq-agent-editor__inherit", hasBase && "vq-agent-editor__inherit--on")}>
              <FieldLabel>
                <span title={t("preset.agent.editor.inheritDescription")}>{t("preset.agent.editor.inheritTitle")}</span>
              </FieldLabel>
              <PresetPicker
                aria-label={t("preset.agent.editor.inheritTitle")}
                className="vq-agent-editor__base"
                value={hasBase ? form.base : ""}
                options={baseChoices}
                noneLabel={t("preset.agent.editor.noBase")}
                onChange={changeBase}
              />
            </div>
          </div>
          <AgentModelBlock {...sectionProps} />
        </div>
        <AgentPromptSections {...sectionProps} />
        <AgentToolsSection {...sectionProps} />
        <AgentSkillsSection {...sectionProps} />
        <AgentMcpSection {...sectionProps} />
      </EditorShell>
    );
  }

  return (
    <div className="vq-workshop-page" data-screen="Presets — Agent">
      {rail}
      <div className="vq-workshop-page__pane">{pane}</div>
      {leaveDialog}
    </div>
  );
}
