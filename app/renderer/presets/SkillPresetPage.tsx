/*
 * Shows skill packages in a rail beside an editor for one file of the selected package, a form for
 * a new skill, or an import panel. The selected id and openFile decide which text is loaded; an
 * effect puts it into draft and savedDraft with a source key naming its skill and file. Saving and
 * the dirty check require that key to match the open file, so text still on screen from another
 * file is not written to the wrong place. Rail and file clicks that leave the current text go
 * through the unsaved-changes guard. After a rename or move, keptDraft carries unsaved SKILL.md
 * text to the new id.
 */
import "./workshop.css";
import type { SkillFileEntry, SkillPreset } from "@common/api/schemas";
import { CloudDownload, FileCode, FolderTree, Sparkles } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useCreateSkill } from "../foundation/queries/useCreateSkill";
import { useDeleteSkill } from "../foundation/queries/useDeleteSkill";
import { useImportSkill } from "../foundation/queries/useImportSkill";
import { useRenameSkill } from "../foundation/queries/useRenameSkill";
import { useSkill } from "../foundation/queries/useSkill";
import { useSkillFile } from "../foundation/queries/useSkillFile";
import { useSkills } from "../foundation/queries/useSkills";
import { useUpdateSkill } from "../foundation/queries/useUpdateSkill";
import { useUpdateSkillFile } from "../foundation/queries/useUpdateSkillFile";
import { useUnreadableEntries } from "../foundation/queries/presetListQueries";
import { EmptyState } from "../foundation/ui/EmptyState";
import { ErrorPanel } from "../foundation/ui/ErrorPanel";
import { LoadingPanel } from "../foundation/ui/LoadingPanel";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { addFolder, lastSegment, splitAliasPath } from "./aliasPaths";
import { AliasField, EditorShell, FieldLabel, FormSection } from "./EditorShell";
import { errorMessage, normalizeSkillAlias, slugifySkillAlias } from "./helpers";
import { MarkdownPresetContentEditor } from "./MarkdownPresetContentEditor";
import { PresetDialNav } from "./PresetDialNav";
import { PresetListRail } from "./PresetListRail";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { ROOT_FOLDER } from "./presetRailModel";
import { useUnsavedChangesGuard } from "./useUnsavedChangesGuard";
import {
  formatFileSize,
  NEW_SKILL_LEAF,
  SKILL_MAIN_FILE,
  skillFrontmatterProblem,
  skillIdOf,
  skillLeafName,
  skillTemplate,
  syncSkillFrontmatterName,
  type FrontmatterProblem,
} from "./skillPackage";

/**
 * A skill flattened for the rail. alias holds the result of skillIdOf, the same form that selected
 * is compared with.
 */
interface SkillRailItem {
  alias: string;
  name: string;
  group: string;
  path: string;
  preview: string;
}

interface SkillDraft {
  alias: string;
  content: string;
  /** Which text the draft holds: the new skill's, or one file of one skill. Save waits until it is the open one. */
  source: string;
}

/**
 * Cannot equal a key from sourceOf, because those contain a NUL character.
 */
const NEW_SOURCE = "new";
/**
 * NUL separates the parts because it does not occur in file paths. With a slash, skill a with file
 * b/c and skill a/b with file c would share one key.
 */
const sourceOf = (skillId: string, file: string) => `${skillId}\u0000${file}`;
/**
 * Name and template use the same leaf, which lets changeAlias recognize a template nobody has
 * edited.
 */
const newDraft = (): SkillDraft => ({ alias: NEW_SKILL_LEAF, content: skillTemplate(NEW_SKILL_LEAF), source: NEW_SOURCE });
const EMPTY_IMPORT = { source: "", skill: "", overwrite: false };

/** The skill tab of the workshop: skill packages in folders, the editor of one package, and the import form. */
export function SkillPresetPage() {
  const { t } = useTranslation();
  const [selected, setSelected] = useState<string | null>(null);
  // Path of the open file inside the selected package. It means nothing for another skill, so
  // changing the selection normally goes through select, which resets it.
  const [openFile, setOpenFile] = useState(SKILL_MAIN_FILE);
  // creating and importing are not set together: each action that turns one on turns the other
  // off. With both off, the page browses existing skills.
  const [creating, setCreating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [query, setQuery] = useState("");
  // newDraft is passed uncalled, so React runs it only for the first render.
  const [draft, setDraft] = useState<SkillDraft>(newDraft);
  // Folders made in the rail that hold no skill yet; they are kept only in this component's state.
  const [emptyFolders, setEmptyFolders] = useState<string[]>([]);
  const [importForm, setImportForm] = useState(EMPTY_IMPORT);
  // Id removed by the last delete, skipped when a default skill is picked while the list still
  // contains it.
  const [deleted, setDeleted] = useState<string | null>(null);
  // The draft to keep when a just-renamed skill arrives with its older text.
  const keptDraft = useRef<SkillDraft | null>(null);
  // The text as stored (or the new skill's template); the editor has unsaved changes while the draft differs.
  const [savedDraft, setSavedDraft] = useState<SkillDraft>(newDraft);
  // The frontmatter fault found by the last save, shown until the text changes.
  const [frontmatterError, setFrontmatterError] = useState<{ content: string; problem: FrontmatterProblem } | null>(null);

  const type = t("preset.profile.type.skill");
  const typeLower = t("preset.profile.type.skillLower");

  const list = useSkills();
  const unreadable = useUnreadableEntries("skills");
  // Memoized so the array stays the same while list.data does; the effects that depend on items
  // would otherwise run after each render.
  const items = useMemo<SkillRailItem[]>(
    () =>
      (list.data ?? []).map((skill) => ({ alias: skillIdOf(skill), name: skill.name, group: skill.group, path: skill.path, preview: skill.description })),
    [list.data],
  );
  // Also true during an import, because opening the import form clears the selection.
  const isNew = creating || selected === null;
  const browsing = !creating && !importing;
  const packageOpen = openFile !== SKILL_MAIN_FILE;
  // Outside browsing both queries get null instead of an id. The main file's text comes with the
  // skill itself, so the file query gets an id only when another file of the package is open.
  const skillQuery = useSkill(browsing ? selected : null);
  const fileQuery = useSkillFile(browsing && packageOpen ? selected : null, packageOpen ? openFile : null);
  const skill = skillQuery.data ?? null;
  const openEntry = skill?.files.find((file) => file.path === openFile);
  // The main file is always editable. Another file is locked only when its entry says so; while
  // the entry is not known, it counts as editable.
  const editable = !packageOpen || openEntry?.editable !== false;

  const createSkill = useCreateSkill();
  const updateSkill = useUpdateSkill();
  const updateSkillFile = useUpdateSkillFile();
  const renameSkill = useRenameSkill();
  const deleteSkill = useDeleteSkill();
  const importSkill = useImportSkill();
  const saving = createSkill.isPending || updateSkill.isPending || renameSkill.isPending || updateSkillFile.isPending || importSkill.isPending;

  // savedDraft takes the loaded text in both cases, so edits restored from keptDraft still show as
  // unsaved. A kept draft with another source stays in the ref until its own text loads, and it is
  // used once.
  const applyDraft = useCallback((next: SkillDraft) => {
    setSavedDraft(next);
    const kept = keptDraft.current;
    if (kept && kept.source === next.source) {
      keptDraft.current = null;
      setDraft(kept);
    } else {
      setDraft(next);
    }
  }, []);

  // Brings the drafts in line with the selection. While a skill or file loads, the old draft
  // stays, but its source no longer matches the open one, so draftReady is false and the editor
  // shows a loading state instead.
  useEffect(() => {
    if (importing) return;
    if (creating || selected === null) {
      setDraft(newDraft());
      setSavedDraft(newDraft());
      return;
    }
    if (!skill) return;
    const id = skillIdOf(skill);
    // The source is built from selected and openFile, the same values draftReady uses; the alias
    // comes from the loaded skill.
    if (!packageOpen) applyDraft({ alias: id, content: skill.content, source: sourceOf(selected, SKILL_MAIN_FILE) });
    else if (fileQuery.data) applyDraft({ alias: id, content: fileQuery.data.content, source: sourceOf(selected, openFile) });
  }, [applyDraft, creating, importing, selected, openFile, packageOpen, skill, fileQuery.data]);

  useEffect(() => {
    // The marker is dropped when the list no longer has the id, so a later skill with the same id
    // can be the default again.
    if (deleted !== null && !items.some((item) => item.alias === deleted)) setDeleted(null);
  }, [deleted, items]);

  useEffect(() => {
    // A default is picked only while browsing; the new and import forms also have no selection and
    // must not be replaced by the first skill.
    if (selected !== null || creating || importing) return;
    const first = items.find((item) => item.alias !== deleted);
    if (first) setSelected(first.alias);
  }, [selected, creating, importing, items, deleted]);

  const slug = slugifySkillAlias(draft.alias);
  const { folder, leaf } = splitAliasPath(draft.alias);
  // True when the draft holds the text of what is open now. With SKILL.md loaded and another file
  // just clicked, the draft still has the SKILL.md source, so this stays false until the file's
  // text arrives.
  const draftReady = draft.source === (isNew ? NEW_SOURCE : sourceOf(selected ?? "", openFile));
  const groupLabel = useCallback((group: string) => (group === ROOT_FOLDER ? t("preset.rail.groupRoot") : group), [t]);

  // The usual way to change the selection: the new skill opens on its main file, since the path
  // open before may not exist in it.
  const select = (id: string | null) => {
    setSelected(id);
    setOpenFile(SKILL_MAIN_FILE);
  };

  const changeAlias = (alias: string) =>
    setDraft((previous) => {
      // Only the leaf matters to the template, so changing the folder part alone leaves the text
      // as it is.
      const oldLeaf = skillLeafName(slugifySkillAlias(previous.alias));
      const newLeaf = skillLeafName(slugifySkillAlias(alias));
      // The untouched template follows the name; any other text waits for the save.
      const content = previous.content === skillTemplate(oldLeaf) ? skillTemplate(newLeaf) : previous.content;
      return { ...previous, alias, content };
    });

  /** Resolves true once the text is stored. */
  const saveSkill = async (): Promise<boolean> => {
    // The draft as sent. It becomes savedDraft after success, so anything typed during the request
    // still counts as unsaved.
    const saved = draft;
    if (slug === "") {
      toast.error(t("preset.profile.toast.nameRequired", { type }));
      return false;
    }
    // Never write one file's text into another that is still loading.
    if (!draftReady) return false;
    // A package file is stored by path alone. No rename is tried here, because the name field is
    // disabled while such a file is open.
    if (packageOpen) {
      if (selected === null) return false;
      try {
        const result = await updateSkillFile.mutateAsync({ alias: selected, path: openFile, content: draft.content });
        setSavedDraft(saved);
        toast.success(t("preset.profile.toast.skillFileSaved", { file: openFile }));
        // setSelected is used instead of select so that the saved file stays open.
        setSelected(skillIdOf(result.skill));
        return true;
      } catch (error) {
        toast.error(errorMessage(error, t("preset.profile.toast.skillFileSaveFailed")));
        return false;
      }
    }
    // A broken frontmatter is refused as it stands: rewritten, its remains would land in the body.
    const problem = skillFrontmatterProblem(draft.content);
    if (problem) {
      // The faulty text is stored with the problem, so the message can be tied to exactly this
      // text and disappears once it is edited.
      setFrontmatterError({ content: draft.content, problem });
      toast.error(t("preset.profile.toast.frontmatterInvalid"), { description: frontmatterText(problem) });
      return false;
    }
    // The frontmatter name is brought in line with the slug only in the text being sent; the draft
    // keeps what was typed.
    const text = syncSkillFrontmatterName(draft.content, slug);
    // Shows the success toast and hands back the id from the result, which the caller then
    // selects.
    const announce = (result: { skill: SkillPreset }, key: "preset.profile.toast.saved" | "preset.profile.toast.created") => {
      const id = skillIdOf(result.skill);
      toast.success(t(key, { type, name: normalizeSkillAlias(id) }));
      return id;
    };
    try {
      if (!isNew && selected !== null) {
        let target = selected;
        // The rename runs before the update, which needs the new id. If the update then fails, the
        // skill keeps its new name, and the kept draft holds the typed text until the renamed
        // skill loads.
        if (slug !== selected) {
          const renamed = await renameSkill.mutateAsync({ alias: selected, newAlias: slug });
          target = skillIdOf(renamed.skill);
          // The old id is gone: follow the new one at once, keeping what was typed.
          keptDraft.current = { alias: target, content: draft.content, source: sourceOf(target, SKILL_MAIN_FILE) };
          select(target);
        }
        const result = await updateSkill.mutateAsync({ alias: target, content: text });
        // Saved: from here on the stored text is what the editor shows.
        keptDraft.current = null;
        // The source is moved to the renamed id. Without that, savedDraft would still name the
        // skill's old id.
        setSavedDraft({ ...saved, source: sourceOf(target, SKILL_MAIN_FILE) });
        select(announce(result, "preset.profile.toast.saved"));
      } else {
        const id = announce(await createSkill.mutateAsync({ alias: slug, content: text }), "preset.profile.toast.created");
        // The draft still carries the new-skill source, so until the created skill loads
        // draftReady and dirty are both false, and leaving needs no confirmation for text already
        // stored.
        setCreating(false);
        select(id);
      }
      return true;
    } catch (error) {
      toast.error(errorMessage(error, t("preset.profile.toast.saveFailed", { type })));
      return false;
    }
  };

  function frontmatterText(problem: FrontmatterProblem): string {
    // The const assertion keeps the key a union of literal strings rather than a plain string.
    // Only the syntax kind has a detail to insert; the others pass an empty one.
    const key = `preset.profile.editor.frontmatterProblem.${problem.kind}` as const;
    return t(key, { line: problem.line, detail: problem.kind === "syntax" ? problem.detail : "" });
  }
  // Shown only for the main file and only while the draft equals the refused text. The state is
  // not cleared on typing, so restoring that exact text shows the message again.
  const shownFrontmatterError = frontmatterError && !packageOpen && frontmatterError.content === draft.content ? frontmatterText(frontmatterError.problem) : null;

  // Without the draftReady check, a draft left from another file could count as a change during
  // loading. Names are compared as slugs, so a difference the slug drops is not a change.
  const dirty = draftReady && (draft.content !== savedDraft.content || slug !== slugifySkillAlias(savedDraft.alias));
  const { guard, dialog: leaveDialog } = useUnsavedChangesGuard({
    dirty,
    title: isNew ? t("preset.editor.newTitle", { type }) : packageOpen ? openFile : normalizeSkillAlias(selected ?? ""),
    save: saveSkill,
  });

  const handleDelete = async () => {
    if (selected === null) return;
    // Held across the await; if another skill was opened meanwhile, the updater below leaves that
    // selection alone.
    const id = selected;
    try {
      await deleteSkill.mutateAsync(id);
      toast.success(t("preset.profile.toast.deleted", { type, name: normalizeSkillAlias(id) }));
      setDeleted(id);
      setSelected((current) => (current === id ? null : current));
      // The default effect selects the next skill with setSelected, which does not touch openFile,
      // so the main file is set here.
      setOpenFile(SKILL_MAIN_FILE);
    } catch (error) {
      toast.error(errorMessage(error, t("preset.profile.toast.deleteFailed", { type })));
    }
  };

  // A move is a rename that keeps the last segment: find-skills dropped on the folder web becomes
  // web/find-skills, and on the root group just find-skills. The target is slugified before it is
  // sent, like a name typed in the editor.
  const moveSkillToFolder = async (key: string, group: string) => {
    const folderPath = group === ROOT_FOLDER ? "" : group;
    const current = normalizeSkillAlias(key);
    const name = lastSegment(current);
    const target = folderPath === "" ? name : `${folderPath}/${name}`;
    // A drop on the current folder needs no request.
    if (target === current) return;
    try {
      const result = await renameSkill.mutateAsync({ alias: key, newAlias: slugifySkillAlias(target) });
      if (selected === key) {
        const id = skillIdOf(result.skill);
        // The open SKILL.md moved: its edits in progress move with it.
        if (browsing && !packageOpen && draftReady) keptDraft.current = { alias: id, content: draft.content, source: sourceOf(id, SKILL_MAIN_FILE) };
        select(id);
      }
      // The folder has a skill now and appears through the list, so its placeholder is removed.
      if (folderPath !== "") setEmptyFolders((folders) => folders.filter((item) => item !== folderPath));
      toast.success(t("preset.rail.movedTo", { name, group: folderPath === "" ? t("preset.rail.groupRoot") : folderPath }));
    } catch (error) {
      toast.error(errorMessage(error, t("preset.profile.toast.saveFailed", { type })));
    }
  };

  // Needs a source that is not blank; the skill name may stay empty. On failure the panel stays
  // open with the form filled in, ready for another try.
  const importSkillFromSource = async () => {
    const source = importForm.source.trim();
    if (source === "") {
      toast.error(t("preset.profile.toast.skillSourceRequired"));
      return;
    }
    try {
      const result = await importSkill.mutateAsync({ source, skill: importForm.skill.trim(), id: null, overwrite: importForm.overwrite });
      // Falls back to the normalized alias when the result has no id or an empty one.
      const id = result.skill.id || normalizeSkillAlias(result.skill.alias);
      toast.success(t("preset.profile.toast.skillImported", { id }));
      setCreating(false);
      setImporting(false);
      select(id);
      // Emptied only after success, so the next import starts from a blank form.
      setImportForm(EMPTY_IMPORT);
    } catch (error) {
      toast.error(errorMessage(error, t("preset.profile.toast.importFailed")));
    }
  };

  const rail = (
    <PresetListRail<SkillRailItem>
      title={t("preset.profile.rail.skillsTitle")}
      subtitle={t("preset.profile.rail.skillsSubtitle")}
      topSlot={<PresetDialNav />}
      notice={<UnreadableEntriesNotice entries={unreadable} />}
      items={items}
      query={query}
      onQueryChange={setQuery}
      getKey={(item) => item.alias}
      getSearchText={(item) => `${normalizeSkillAlias(item.alias)} ${item.preview}`}
      groupBy={(item) => item.group || ROOT_FOLDER}
      groupLabel={groupLabel}
      extraGroups={emptyFolders}
      onCreateGroup={(name) => setEmptyFolders((folders) => addFolder(folders, name))}
      onMoveToGroup={(key, group) => void moveSkillToFolder(key, group)}
      isActive={(item) => browsing && item.alias === selected}
      onSelectNew={() => {
        // Clicking New again keeps the draft in progress.
        if (creating) return;
        guard(() => {
          setCreating(true);
          setImporting(false);
          select(null);
        });
      }}
      newLabel={t("preset.profile.rail.newSkill")}
      secondaryAction={{
        label: t("preset.profile.rail.importSkill"),
        icon: CloudDownload,
        active: importing,
        onClick: () =>
          guard(() => {
            setCreating(false);
            setImporting(true);
            select(null);
          }),
      }}
      emptyLabel={t("preset.profile.rail.emptySkills")}
      onClickItem={(item) => {
        // Does nothing only when the skill is open on its main file. With another package file
        // open, the same click leads back to SKILL.md.
        if (browsing && item.alias === selected && !packageOpen) return;
        guard(() => {
          setCreating(false);
          setImporting(false);
          select(item.alias);
        });
      }}
      renderItem={(item, active) => (
        <div className={joinClassNames("vq-text-row", active && "vq-text-row--active")}>
          <Sparkles size={16} className="vq-text-row__icon" aria-hidden />
          <div className="vq-text-row__text">
            <span className="vq-text-row__name">{normalizeSkillAlias(item.alias)}</span>
            <span className="vq-text-row__preview">{item.preview || "-"}</span>
          </div>
        </div>
      )}
    />
  );

  // Checked from the widest state to the narrowest. The import form comes first because it needs
  // neither the list nor a skill.
  let pane;
  if (importing) {
    pane = (
      <SkillImportPanel
        form={importForm}
        onChange={setImportForm}
        importing={importSkill.isPending}
        onImport={() => void importSkillFromSource()}
      />
    );
  } else if (list.isPending && items.length === 0) {
    pane = <LoadingPanel label={t("preset.profile.loading.list", { type: typeLower })} />;
  } else if (!isNew && !skill && (skillQuery.isLoading || fileQuery.isLoading)) {
    pane = <LoadingPanel label={t("preset.profile.loading.detail", { type: typeLower })} />;
  } else if (!isNew && !skill) {
    pane = <EmptyState title={t("preset.profile.empty.unavailableTitle", { type })} description={t("preset.profile.empty.unavailableDescription", { type: typeLower })} />;
  } else {
    // Only the text area switches between editor, error and loading. The name field and the file
    // list stay in place while a package file loads, so another file can still be chosen.
    let content;
    if (draftReady) {
      content = (
        <MarkdownPresetContentEditor
          content={draft.content}
          onContentChange={(text) => setDraft((previous) => ({ ...previous, content: text }))}
          title={t("preset.profile.editor.contentTitle")}
          description={packageOpen ? t("preset.profile.editor.skillFileDescription", { file: openFile }) : t("preset.profile.editor.skillMainDescription")}
          modeLabel={openFile}
          placeholder={"---\nname: browser-operator\ndescription: ...\n---\n"}
          disabled={!editable}
        />
      );
    } else if (fileQuery.isError) {
      // Reached when the open file's text could not be loaded; the retry repeats only the file
      // query.
      content = (
        <ErrorPanel
          className="vq-skill-file-state"
          title={t("preset.profile.empty.unavailableTitle", { type: openFile })}
          message={errorMessage(fileQuery.error, t("preset.profile.empty.unavailableDescription", { type: typeLower }))}
          onRetry={() => void fileQuery.refetch()}
        />
      );
    } else {
      content = <LoadingPanel className="vq-skill-file-state" label={t("preset.profile.loading.detail", { type: typeLower })} />;
    }
    // Saving is disabled until the draft belongs to the open file, matching the check in
    // saveSkill. A new skill gets no delete action, since nothing is stored yet.
    pane = (
      <EditorShell
        badge={`${type} Editor`}
        title={selected ? normalizeSkillAlias(selected) : ""}
        description={t("preset.profile.editor.skillDescription")}
        isNew={isNew}
        dirty={dirty}
        saving={saving}
        saveDisabled={!draftReady}
        deleting={deleteSkill.isPending}
        onSave={() => void saveSkill()}
        onDelete={isNew ? undefined : () => void handleDelete()}
      >
        <FormSection title={t("preset.profile.editor.nameTitle")} description={t("preset.profile.editor.skillNameDescription")}>
          <AliasField folder={folder} leaf={leaf} placeholder="browser-operator" disabled={packageOpen} onChange={changeAlias} />
          <p className="vq-field-hint">
            {t("preset.profile.editor.skillIdLabel")}: <span className="vq-mono">{slug || t("preset.profile.editor.pendingInput")}</span>
          </p>
        </FormSection>
        {shownFrontmatterError ? (
          <p className="vq-skill-frontmatter-error" role="alert">
            {t("preset.profile.toast.frontmatterInvalid")}. {shownFrontmatterError}
          </p>
        ) : null}
        {!isNew && skill ? (
          <SkillPackageFiles files={skill.files} openFile={openFile} onOpen={(path) => path !== openFile && guard(() => setOpenFile(path))} />
        ) : null}
        {content}
      </EditorShell>
    );
  }

  // The dialog sits outside the pane, so it stays mounted when the pane switches to another
  // branch.
  return (
    <div className="vq-workshop-page vq-workshop-page--stacked" data-screen="Presets — Skill">
      {rail}
      <div className="vq-workshop-page__pane">{pane}</div>
      {leaveDialog}
    </div>
  );
}

/**
 * Holds no state of its own: the parent passes the open path and decides in onOpen whether a click
 * may leave the current text. Files marked as not editable have a disabled button and cannot be
 * opened from here.
 */
function SkillPackageFiles({ files, openFile, onOpen }: { files: readonly SkillFileEntry[]; openFile: string; onOpen: (path: string) => void }) {
  const { t } = useTranslation();
  return (
    <FormSection variant="full" title={t("preset.profile.editor.packageFilesTitle")} description={t("preset.profile.editor.packageFilesDescription")}>
      <div className="vq-file-grid" role="list">
        {files.map((file) => {
          // The main file is tested first, so it gets its own icon whatever its kind.
          const Icon = file.path === SKILL_MAIN_FILE ? Sparkles : file.kind === "assets" ? FolderTree : FileCode;
          return (
            <button
              key={file.path}
              type="button"
              role="listitem"
              className={joinClassNames("vq-file-card", file.path === openFile && "vq-file-card--open")}
              aria-current={file.path === openFile ? "true" : undefined}
              disabled={!file.editable}
              onClick={() => onOpen(file.path)}
            >
              <Icon size={16} aria-hidden />
              <span className="vq-file-card__path">{file.path}</span>
              <span className="vq-file-card__meta">
                {file.kind} · {formatFileSize(file.size)}
              </span>
            </button>
          );
        })}
      </div>
    </FormSection>
  );
}

/**
 * The fields exactly as typed; source and skill are trimmed only when the import is sent.
 */
interface ImportForm {
  source: string;
  skill: string;
  overwrite: boolean;
}

/**
 * A controlled form: each change hands the parent a full copy with one field replaced, so the
 * input outlives a failed import.
 */
function SkillImportPanel({ form, onChange, importing, onImport }: { form: ImportForm; onChange: (form: ImportForm) => void; importing: boolean; onImport: () => void }) {
  const { t } = useTranslation();
  // A prefix unique to this instance, so each label points at its own input even if the ids would
  // otherwise clash on the page.
  const ids = useId();
  return (
    <EditorShell
      badge={t("preset.profile.import.badge")}
      title={t("preset.profile.import.title")}
      description={t("preset.profile.import.description")}
      isNew
      saving={importing}
      saveLabel={t("preset.profile.import.save")}
      onSave={onImport}
    >
      <FormSection variant="full" title={t("preset.profile.import.sourceTitle")} description={t("preset.profile.import.sourceDescription")}>
        <div className="vq-import-grid">
          <div className="vq-agent-editor__field">
            <FieldLabel htmlFor={`${ids}-source`}>{t("preset.profile.import.sourceLabel")}</FieldLabel>
            <input
              id={`${ids}-source`}
              className="vq-workshop-input vq-mono"
              value={form.source}
              placeholder="https://github.com/owner/skills"
              spellCheck={false}
              onChange={(event) => onChange({ ...form, source: event.target.value })}
            />
          </div>
          <div className="vq-agent-editor__field">
            <FieldLabel htmlFor={`${ids}-skill`}>{t("preset.profile.import.skillLabel")}</FieldLabel>
            <input
              id={`${ids}-skill`}
              className="vq-workshop-input vq-mono"
              value={form.skill}
              placeholder="find-skills"
              spellCheck={false}
              onChange={(event) => onChange({ ...form, skill: event.target.value })}
            />
          </div>
          <label className="vq-checkbox">
            <input type="checkbox" checked={form.overwrite} onChange={(event) => onChange({ ...form, overwrite: event.target.checked })} />
            {t("preset.profile.import.overwrite")}
          </label>
        </div>
      </FormSection>
    </EditorShell>
  );
}
