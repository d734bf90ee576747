/*
 * Shows prompt presets in a rail beside an editor for one of them, and creates, renames, moves,
 * saves and deletes them through query hooks. The selected alias drives the detail query; an
 * effect copies the loaded record into savedDraft and draft, and comparing the two tells whether
 * there are unsaved changes. Rail clicks that would leave the open prompt run through the
 * unsaved-changes guard, which is given handleSave. A rename changes the alias the detail is
 * loaded by, so the typed text has to be put in keptDraft before the selection moves to the new
 * alias.
 */
import "./workshop.css";
import type { ProfileSummary } from "@common/api/schemas";
import { FileText } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation } from "react-router-dom";
import { toast } from "sonner";
import { useCreateProfile } from "../foundation/queries/useCreateProfile";
import { useDeleteProfile } from "../foundation/queries/useDeleteProfile";
import { useProfile } from "../foundation/queries/useProfile";
import { useProfiles } from "../foundation/queries/useProfiles";
import { useRenameProfile } from "../foundation/queries/useRenameProfile";
import { useUpdateProfile } from "../foundation/queries/useUpdateProfile";
import { useUnreadableEntries } from "../foundation/queries/presetListQueries";
import { EmptyState } from "../foundation/ui/EmptyState";
import { LoadingPanel } from "../foundation/ui/LoadingPanel";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { AliasField, EditorShell, FormSection } from "./EditorShell";
import { errorMessage, normalizeProfileAlias, profileReference } from "./helpers";
import { MarkdownPresetContentEditor } from "./MarkdownPresetContentEditor";
import { PresetDialNav } from "./PresetDialNav";
import { PresetListRail } from "./PresetListRail";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { ROOT_FOLDER } from "./presetRailModel";
import { addFolder, lastSegment, splitAliasPath } from "./aliasPaths";
import { useUnsavedChangesGuard } from "./useUnsavedChangesGuard";

interface Draft {
  alias: string;
  content: string;
}

/**
 * One shared object, so setting it again while the draft is already empty leaves the state
 * unchanged for React.
 */
const EMPTY_DRAFT: Draft = { alias: "", content: "" };

/** The prompt tab of the workshop: prompt presets (the runtime's profiles) in folders, and the editor of one. */
export function PromptPresetPage() {
  const { t } = useTranslation();
  const location = useLocation();
  // Navigation state can hold anything, so selectAlias is typed as unknown and used below only
  // when it is a string.
  const handedOver = (location.state as { selectAlias?: unknown } | null)?.selectAlias;
  const [selected, setSelected] = useState<string | null>(() => (typeof handedOver === "string" ? handedOver : null));
  // Tells a requested new prompt apart from having nothing selected yet. Both leave selected null,
  // but only while this is false does an effect below pick a first prompt.
  const [creatingNew, setCreatingNew] = useState(false);
  const [query, setQuery] = useState("");
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  // Folders created in the rail that hold no prompt yet. The other groups come from the prompts
  // themselves, so these live in this component's state and are gone when it unmounts.
  const [extraFolders, setExtraFolders] = useState<string[]>([]);
  // Alias removed by the last delete. The list may still contain it until it is refreshed, and
  // without this marker the first-prompt effect could select it again.
  const [deleted, setDeleted] = useState<string | null>(null);
  // The prompt as stored (or the empty draft of a new one); the editor has unsaved changes while the draft differs.
  const [savedDraft, setSavedDraft] = useState<Draft>(EMPTY_DRAFT);
  // The draft to keep when the detail of a just-renamed prompt arrives with its older content.
  const keptDraft = useRef<{ alias: string; draft: Draft } | null>(null);

  const type = t("preset.profile.type.profile");
  const typeLower = t("preset.profile.type.profileLower");

  const list = useProfiles();
  const unreadable = useUnreadableEntries("profiles");
  // The memo keeps one array while list.data is unchanged. A bare fallback would make a new empty
  // array on each render and rerun the effects that depend on profiles.
  const profiles = useMemo(() => list.data ?? [], [list.data]);
  const isNew = creatingNew || selected === null;
  const detail = useProfile(isNew ? null : selected);
  const createProfile = useCreateProfile();
  const updateProfile = useUpdateProfile();
  const renameProfile = useRenameProfile();
  const deleteProfile = useDeleteProfile();

  // An alias handed over by another page (the agent editor's Edit) wins over the first-prompt default.
  useEffect(() => {
    // location.key is a dependency so that a second navigation with the same alias selects it
    // again, even if another prompt was chosen in between.
    if (typeof handedOver !== "string") return;
    setCreatingNew(false);
    setSelected(handedOver);
  }, [location.key, handedOver]);

  useEffect(() => {
    // A new prompt starts blank in both drafts, so it does not count as changed until something is
    // typed.
    if (!isNew) return;
    setDraft(EMPTY_DRAFT);
    setSavedDraft(EMPTY_DRAFT);
  }, [isNew, selected]);

  useEffect(() => {
    const record = detail.data;
    if (isNew || !record) return;
    const stored = { alias: normalizeProfileAlias(record.alias), content: record.content };
    // savedDraft takes the stored text even when a kept draft is applied below, so the kept edits
    // still show as unsaved.
    setSavedDraft(stored);
    const kept = keptDraft.current;
    // Raw aliases are compared, since keptDraft is filled with the alias the rename returned. The
    // entry is cleared on first use, so a later load of the same prompt shows its stored text.
    if (kept && kept.alias === record.alias) {
      keptDraft.current = null;
      setDraft(kept.draft);
      return;
    }
    setDraft(stored);
  }, [isNew, detail.data]);

  useEffect(() => {
    // Once the list no longer has the alias, the marker is dropped; otherwise a prompt created
    // later under that alias would be passed over as the default.
    if (deleted !== null && !profiles.some((profile) => profile.alias === deleted)) setDeleted(null);
  }, [deleted, profiles]);

  useEffect(() => {
    if (selected !== null || creatingNew) return;
    // With prompts a and b listed and a just deleted, b is selected. If a is the only one listed,
    // nothing is selected and the editor stays on a new prompt.
    const first = profiles.find((profile) => profile.alias !== deleted);
    if (first) setSelected(first.alias);
  }, [selected, creatingNew, profiles, deleted]);

  // This form of the alias is sent to the mutations and compared with selected, while draft.alias
  // holds what the name field shows.
  const saveAlias = profileReference(draft.alias);
  const { folder, leaf } = splitAliasPath(draft.alias);
  const saving = createProfile.isPending || updateProfile.isPending || renameProfile.isPending;
  const groupLabel = useCallback((group: string) => (group === ROOT_FOLDER ? t("preset.rail.groupRoot") : group), [t]);

  /** Resolves true once the prompt is stored. */
  const handleSave = async (): Promise<boolean> => {
    // Taken from the draft being sent, so text typed while the request runs is not counted as
    // saved.
    const saved = { alias: normalizeProfileAlias(draft.alias), content: draft.content };
    if (saveAlias === "") {
      toast.error(t("preset.profile.toast.nameRequired", { type }));
      return false;
    }
    const failed = (error: unknown) => toast.error(errorMessage(error, t("preset.profile.toast.saveFailed", { type })));
    // The rename comes first because the update then addresses the prompt by its new alias. If the
    // rename works and the update fails, the new alias is already selected and the typed text
    // kept, so the next save starts from there.
    if (!isNew && selected !== null) {
      let target = selected;
      try {
        if (saveAlias !== selected) {
          const renamed = await renameProfile.mutateAsync({ alias: selected, newAlias: saveAlias });
          target = renamed.profile.alias;
          // The old alias is gone: follow the new one at once, keeping what was typed.
          keptDraft.current = { alias: target, draft };
          setSelected(target);
        }
        const result = await updateProfile.mutateAsync({ alias: target, content: draft.content });
        // Once the text is stored the kept draft must go; left in place, it would replace the
        // content of a later load.
        keptDraft.current = null;
        setSavedDraft(saved);
        toast.success(t("preset.profile.toast.saved", { type, name: normalizeProfileAlias(result.profile.alias) }));
        setSelected(result.profile.alias);
        return true;
      } catch (error) {
        failed(error);
        return false;
      }
    }
    try {
      const result = await createProfile.mutateAsync({ alias: saveAlias, content: draft.content });
      toast.success(t("preset.profile.toast.created", { type, name: normalizeProfileAlias(result.profile.alias) }));
      // Both setters are needed to leave the new state, because isNew holds while creatingNew is
      // set or selected is null.
      setCreatingNew(false);
      setSelected(result.profile.alias);
      return true;
    } catch (error) {
      failed(error);
      return false;
    }
  };

  // The typed alias is normalized first because savedDraft holds a normalized one, so a difference
  // that normalizing removes is not a change.
  const dirty = normalizeProfileAlias(draft.alias) !== savedDraft.alias || draft.content !== savedDraft.content;
  const { guard, dialog: leaveDialog } = useUnsavedChangesGuard({
    dirty,
    title: selected && !isNew ? normalizeProfileAlias(selected) : t("preset.profile.editor.titleNew", { type }),
    save: handleSave,
  });

  const handleDelete = async () => {
    if (selected === null) return;
    // Fixed before the await, as another prompt may be opened meanwhile; the updater below clears
    // the selection only if it is still the deleted prompt.
    const alias = selected;
    try {
      await deleteProfile.mutateAsync(alias);
      toast.success(t("preset.profile.toast.deleted", { type, name: normalizeProfileAlias(alias) }));
      setDeleted(alias);
      setSelected((current) => (current === alias ? null : current));
    } catch (error) {
      toast.error(errorMessage(error, t("preset.profile.toast.deleteFailed", { type })));
    }
  };

  // Moving is a rename that keeps the last segment: researcher dropped on the folder drafts
  // becomes drafts/researcher, and dropped on the root group it is plain researcher again. No
  // content is sent, so edits to the open prompt stay unsaved.
  const handleMove = async (alias: string, group: string) => {
    const targetFolder = group === ROOT_FOLDER ? "" : group;
    const current = normalizeProfileAlias(alias);
    const name = lastSegment(current);
    const next = targetFolder === "" ? name : `${targetFolder}/${name}`;
    // A drop on the folder the prompt is already in ends here, without a request or a toast.
    if (next === current) return;
    try {
      const result = await renameProfile.mutateAsync({ alias, newAlias: profileReference(next) });
      // The open prompt moved: its edits in progress move with it.
      if (!isNew && selected === alias) keptDraft.current = { alias: result.profile.alias, draft: { ...draft, alias: normalizeProfileAlias(result.profile.alias) } };
      setSelected((chosen) => (chosen === alias ? result.profile.alias : chosen));
      // The folder now holds a prompt, so its group comes from the list and the placeholder entry
      // can go.
      if (targetFolder !== "") setExtraFolders((folders) => folders.filter((item) => item !== targetFolder));
      toast.success(t("preset.rail.movedTo", { name, group: targetFolder === "" ? t("preset.rail.groupRoot") : targetFolder }));
    } catch (error) {
      toast.error(errorMessage(error, t("preset.profile.toast.saveFailed", { type })));
    }
  };

  const rail = (
    <PresetListRail<ProfileSummary>
      title={t("preset.profile.rail.profilesTitle")}
      subtitle={t("preset.profile.rail.profilesSubtitle")}
      topSlot={<PresetDialNav />}
      notice={<UnreadableEntriesNotice entries={unreadable} />}
      items={profiles}
      query={query}
      onQueryChange={setQuery}
      getKey={(profile) => profile.alias}
      getSearchText={(profile) => `${normalizeProfileAlias(profile.alias)} ${profile.preview}`}
      groupBy={(profile) => profile.group || ROOT_FOLDER}
      groupLabel={groupLabel}
      extraGroups={extraFolders}
      onCreateGroup={(name) => setExtraFolders((folders) => addFolder(folders, name))}
      onMoveToGroup={(alias, group) => void handleMove(alias, group)}
      isActive={(profile) => !creatingNew && profile.alias === selected}
      onSelectNew={() => {
        if (creatingNew) return;
        guard(() => {
          setCreatingNew(true);
          setSelected(null);
        });
      }}
      newLabel={t("preset.profile.rail.newProfile")}
      emptyLabel={t("preset.profile.rail.emptyProfiles")}
      onClickItem={(profile) => {
        // A click on the open prompt must do nothing, since the steps below would blank its draft.
        if (!creatingNew && profile.alias === selected) return;
        guard(() => {
          setCreatingNew(false);
          setSelected(profile.alias);
          // Nothing of the prompt left behind stays in the editor while the chosen one loads.
          setDraft(EMPTY_DRAFT);
          // Clearing both drafts together keeps dirty false while the chosen prompt loads.
          setSavedDraft(EMPTY_DRAFT);
        });
      }}
      renderItem={(profile, active) => (
        <div className={joinClassNames("vq-text-row", active && "vq-text-row--active")}>
          <FileText size={16} className="vq-text-row__icon" aria-hidden />
          <div className="vq-text-row__text">
            <span className="vq-text-row__name">{normalizeProfileAlias(profile.alias)}</span>
            <span className="vq-text-row__preview">{profile.preview || "-"}</span>
          </div>
        </div>
      )}
    />
  );

  // The order matters: selected is null until the list arrives, so without the first check the
  // editor for a new prompt would show during loading.
  let pane;
  if (list.isPending && profiles.length === 0) {
    pane = <LoadingPanel label={t("preset.profile.loading.list", { type: typeLower })} />;
  } else if (!isNew && detail.isLoading) {
    pane = <LoadingPanel label={t("preset.profile.loading.detail", { type: typeLower })} />;
  } else if (!isNew && !detail.data) {
    pane = (
      <EmptyState title={t("preset.profile.empty.unavailableTitle", { type })} description={t("preset.profile.empty.unavailableDescription", { type: typeLower })} />
    );
  } else {
    pane = (
      <EditorShell
        badge={`${type} Editor`}
        title={selected ? normalizeProfileAlias(selected) : t("preset.profile.editor.titleNew", { type })}
        description={t("preset.profile.editor.profileDescription")}
        isNew={isNew}
        dirty={dirty}
        saving={saving}
        deleting={deleteProfile.isPending}
        onSave={() => void handleSave()}
        onDelete={isNew ? undefined : () => void handleDelete()}
      >
        <FormSection title={t("preset.profile.editor.nameTitle")} description={t("preset.profile.editor.profileNameDescription")}>
          <AliasField folder={folder} leaf={leaf} placeholder="researcher" onChange={(alias) => setDraft((previous) => ({ ...previous, alias }))} />
          <p className="vq-field-hint">
            {t("preset.profile.editor.profileAliasLabel")}: <span className="vq-mono">{saveAlias || t("preset.profile.editor.pendingInput")}</span>
          </p>
        </FormSection>
        <MarkdownPresetContentEditor
          content={draft.content}
          onContentChange={(content) => setDraft((previous) => ({ ...previous, content }))}
          title={t("preset.profile.editor.contentTitle")}
          description={t("preset.profile.editor.profileContentDescription")}
          modeLabel={t("preset.profile.editor.markdownMode")}
          placeholder={t("preset.profile.editor.profilePlaceholder")}
        />
      </EditorShell>
    );
  }

  return (
    <div className="vq-workshop-page vq-workshop-page--stacked" data-screen="Presets — Prompt">
      {rail}
      <div className="vq-workshop-page__pane">{pane}</div>
      {leaveDialog}
    </div>
  );
}
