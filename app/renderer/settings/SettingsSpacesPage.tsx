/*
 * Lists the definition spaces as cards and runs the operations on them through query and mutation
 * hooks. Each dialog has a state value that is null while closed and otherwise holds the space,
 * file or editor mode it works on, so a card button only sets a target. Switching takes one or two
 * steps: a plain attempt first, then, if executions are still running, a confirmed attempt with
 * force. Results are reported as toasts, with the cause of a failure in the description.
 */
import { Copy, Download, ExternalLink, Layers, LoaderCircle, Pencil, Plus, Share2, Trash2, Upload } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { sharePlatformSpacesUrl } from "@common/release/webApp";
import { desktopOpenSharePlatform, isDesktopRuntime } from "../foundation/desktopBridge";
import { toErrorMessage } from "../foundation/models/toErrorMessage";
import {
  useActivateSpace,
  useCreateSpace,
  useDeleteSpace,
  useDuplicateSpace,
  useSpaces,
  useUpdateSpace,
} from "../foundation/spaces/spaceHooks";
import type { SpaceRecord } from "../foundation/spaces/spaceRecords";
import { SpaceActiveExecutionsError } from "../foundation/spaces/spacesClient";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../foundation/ui/AlertDialog";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { SettingsSectionHeader } from "../foundation/ui/SettingsSectionHeader";
import { SpaceActionButton } from "./SpaceActionButton";
import { SpaceEditorDialog, type SpaceEditorInput, type SpaceEditorTarget } from "./SpaceEditorDialog";
import { LocalSpaceImportDialog } from "./LocalSpaceImportDialog";
import { SpaceExportDialog } from "./SpaceExportDialog";
import { spaceOriginLabel } from "./spaceOriginLabel";
import { SpaceShareDialog } from "./SpaceShareDialog";
import "./settingsPage.css";
import "./spacesPage.css";

/**
 * What the forced switch dialog needs: the id to find the space again, and the number of running
 * executions reported by the refused attempt.
 */
interface ForceTarget {
  id: string;
  name: string;
  count: number;
}

/** The definition spaces: list, switch, create, rename, duplicate, delete, export, import and publish. */
export function SettingsSpacesPage() {
  const { t } = useTranslation();
  const spacesQuery = useSpaces();
  const createSpace = useCreateSpace();
  const updateSpace = useUpdateSpace();
  const duplicateSpace = useDuplicateSpace();
  const deleteSpace = useDeleteSpace();
  // Holds the chosen file while the import dialog is open. The Import button is disabled until it
  // is null again, so a second file can't replace the first midway.
  const [importFile, setImportFile] = useState<File | null>(null);
  const activation = useActivateSpace();

  // Null is closed; otherwise it says whether the editor creates a space or edits a given one.
  const [editor, setEditor] = useState<SpaceEditorTarget>(null);
  const [pendingDelete, setPendingDelete] = useState<SpaceRecord | null>(null);
  const [exportTarget, setExportTarget] = useState<SpaceRecord | null>(null);
  const [shareTarget, setShareTarget] = useState<SpaceRecord | null>(null);
  const [forceTarget, setForceTarget] = useState<ForceTarget | null>(null);
  // Points at the hidden file input, which the Import button clicks in place of the browser's own
  // control.
  const fileInput = useRef<HTMLInputElement>(null);

  const list = spacesQuery.data;
  // Empty while the query is loading or has no data, so the card list renders without cards beside
  // the loading or error text.
  const spaces = list?.spaces ?? [];
  // Compared with true so that missing data counts as disabled: New Space and Import can't be
  // clicked before the list has arrived.
  const multiSpace = list?.multiSpaceEnabled === true;
  const unknownError = t("common.unknownError", "Unknown error");
  // The title names the operation that failed and the description carries the error's message,
  // with the unknown error text handed over as the fallback.
  const failed = (title: string, error: unknown) => toast.error(title, { description: toErrorMessage(error, unknownError) });

  // Called with force false from a card and with force true from the confirmation dialog. Both go
  // through the same mutation, so its pending flag covers either attempt.
  const activate = (space: { id: string; name: string }, force: boolean) => {
    activation.mutate(
      { spaceId: space.id, force },
      {
        onSuccess: (activated) => {
          // Closes the confirmation dialog after a forced switch; after a plain one it is already
          // null.
          setForceTarget(null);
          toast.success(t("spaces.toast.activated", "Space switched"), { description: activated.name });
        },
        onError: (error) => {
          // Only an unforced attempt may open the dialog. If a forced one is refused for the same
          // reason, it falls through to the error toast and doesn't ask again in a loop. With 3
          // executions running, the first click opens the dialog with count 3, and confirming
          // repeats the call with force true.
          if (!force && error instanceof SpaceActiveExecutionsError) {
            setForceTarget({ id: space.id, name: space.name, count: error.activeExecutions });
            return;
          }
          // A failed forced switch closes the dialog too, so another try starts again from the
          // card.
          setForceTarget(null);
          failed(t("spaces.toast.activateFailed", "Switch failed"), error);
        },
      },
    );
  };

  const confirmForcedSwitch = () => {
    // The pending test stops a second click from sending the forced switch twice.
    if (!forceTarget || activation.isPending) return;
    // Looked up again in the current list, because the space may have been renamed or removed
    // while the dialog was open. Nothing is sent for an id that is no longer listed.
    const target = spaces.find((space) => space.id === forceTarget.id);
    if (target) activate(target, true);
  };

  const browsePlatform = () => {
    // In the desktop app the bridge opens the platform, and a failure becomes a toast; in a
    // browser it opens in a new tab.
    if (isDesktopRuntime()) {
      void desktopOpenSharePlatform().catch((error: unknown) => failed(t("common.unknownError", "Unknown error"), error));
      return;
    }
    // noopener keeps the new tab from reaching this window through window.opener, and noreferrer
    // leaves out the referrer.
    window.open(sharePlatformSpacesUrl(), "_blank", "noopener,noreferrer");
  };

  const chooseFile = (files: FileList | null) => {
    // Taken before the input is emptied, since clearing its value also clears its file list. A
    // null or empty list gives undefined, and then no dialog opens.
    const file = files?.[0];
    // Emptied after every choice, so the same file can be chosen again.
    if (fileInput.current) fileInput.current.value = "";
    // Nothing is imported before the user has seen what the bundle would bring.
    if (file) setImportFile(file);
  };

  // Serves both modes of the editor: a null id creates a space, any real id updates that one.
  const saveEditor = (id: string | null, input: SpaceEditorInput) => {
    // Builds the callbacks for either mutation, so create and update differ only in their
    // messages.
    const handlers = (success: string, failure: string) => ({
      onSuccess: () => {
        toast.success(success);
        // The editor closes only on success; after a failure it stays open, so the user can
        // correct the input and save again.
        setEditor(null);
      },
      onError: (error: unknown) => failed(failure, error),
    });
    if (id) updateSpace.mutate({ id, input }, handlers(t("spaces.toast.updated", "Saved"), t("spaces.toast.updateFailed", "Save failed")));
    else createSpace.mutate(input, handlers(t("spaces.toast.created", "Space created"), t("spaces.toast.createFailed", "Create failed")));
  };

  const duplicate = (space: SpaceRecord) => {
    // Runs straight from the card without a dialog, as copying doesn't change the source space's
    // place on this page.
    duplicateSpace.mutate(
      { id: space.id },
      {
        onSuccess: () => toast.success(t("spaces.toast.duplicated", "Space duplicated")),
        onError: (error) => failed(t("spaces.toast.duplicateFailed", "Duplicate failed"), error),
      },
    );
  };

  const confirmDelete = () => {
    // Kept in a local so that the success toast can still name the space when the mutation
    // finishes.
    const space = pendingDelete;
    // Ignores a confirm without a target and a second click while the first delete is running.
    if (!space || deleteSpace.isPending) return;
    deleteSpace.mutate(space.id, {
      onSuccess: () => {
        toast.success(t("spaces.toast.deleted", { name: space.name, defaultValue: 'Deleted "{{name}}"' }));
        // Cleared only on success. A failed delete leaves the dialog open for another attempt,
        // unlike the forced switch, which closes either way.
        setPendingDelete(null);
      },
      onError: (error) => failed(t("spaces.toast.deleteFailed", "Delete failed"), error),
    });
  };

  // One element reused by the cards and both confirmation dialogs; React elements are immutable,
  // so sharing is fine.
  const spinner = <LoaderCircle className="vq-spin" size={15} aria-hidden />;

  // The dialogs sit once beside the list, not once per card, and each takes its target from state.
  // The delete dialog refuses to close while its mutation is pending, so the outcome arrives with
  // the dialog still showing. Both confirm buttons are plain Buttons and not AlertDialogAction,
  // which would close the dialog on click before the result is known. The development mode hint
  // waits for the list, so it doesn't flash during loading.
  return (
    <div className="vq-settings-page vq-spaces" data-screen="Settings — Spaces">
      <section className="vq-settings-section" aria-labelledby="settings-spaces">
        <div className="vq-spaces__header">
          <SettingsSectionHeader
            icon={<Layers size={18} aria-hidden />}
            title={<span id="settings-spaces">{t("spaces.page.title", "Definition Spaces")}</span>}
            description={t("spaces.page.description")}
          />
          <div className="vq-spaces__header-actions">
            <Button variant="outline" size="sm" onClick={browsePlatform}>
              <ExternalLink size={15} aria-hidden />
              {t("spaces.action.browsePlatform", "Browse sharing platform")}
            </Button>
            <Button variant="outline" size="sm" disabled={!multiSpace || importFile !== null} onClick={() => fileInput.current?.click()}>
              <Upload size={15} aria-hidden />
              {t("spaces.action.import", "Import")}
            </Button>
            <Button size="sm" disabled={!multiSpace} onClick={() => setEditor({ mode: "create" })}>
              <Plus size={15} aria-hidden />
              {t("spaces.action.create", "New Space")}
            </Button>
            <input
              ref={fileInput}
              type="file"
              accept=".brastowspace,.zip,application/zip"
              hidden
              aria-hidden
              tabIndex={-1}
              onChange={(event) => chooseFile(event.target.files)}
            />
          </div>
        </div>

        {list && !multiSpace ? <p className="vq-spaces__notice">{t("spaces.devModeHint")}</p> : null}
        {spacesQuery.isPending ? <p className="vq-spaces__hint">{t("common.loading", "Loading...")}</p> : null}
        {spacesQuery.isError ? (
          <p className="vq-spaces__error" role="alert">
            {toErrorMessage(spacesQuery.error, unknownError)}
          </p>
        ) : null}

        <ul className="vq-spaces__list">
          {spaces.map((space) => {
            // A missing flag counts as editable. Read-only spaces have no Edit or Delete and show
            // a fixed description, but can still be exported, shared and, with multiple spaces
            // enabled, duplicated under the "Duplicate to edit" label.
            const readOnly = space.readOnly === true;
            // The switch button appears only when there are at least two spaces and this one isn't
            // active. During a switch it is disabled on all cards, but the spinner shows only
            // where the mutation's spaceId matches the card; duplicating instead disables just the
            // card being copied. Delete is disabled for the active space, so another one has to be
            // activated first.
            return (
              <li key={space.id} className={joinClassNames("vq-spaces__card", space.isActive && "is-active")} aria-label={space.name}>
                <div className="vq-spaces__card-main">
                  <div className="vq-spaces__card-title">
                    <span className="vq-spaces__name">{space.name}</span>
                    {space.isActive ? <span className="vq-spaces__badge vq-spaces__badge--active">{t("spaces.activeBadge", "Current")}</span> : null}
                    {readOnly ? <span className="vq-spaces__badge">{t("spaces.readOnlyBadge", "Read-only")}</span> : null}
                    {space.origin !== "local" ? <span className="vq-spaces__badge">{spaceOriginLabel(space.origin, t)}</span> : null}
                  </div>
                  {readOnly ? (
                    <p className="vq-spaces__description">{t("spaces.defaultDescription")}</p>
                  ) : space.description ? (
                    <p className="vq-spaces__description">{space.description}</p>
                  ) : null}
                  <p className="vq-spaces__stats">
                    {t("spaces.stats", {
                      agents: space.stats.agents,
                      profiles: space.stats.profiles,
                      workflows: space.stats.workflows,
                      mcp: space.stats.mcpServers,
                      skills: space.stats.skills,
                    })}
                  </p>
                </div>
                <div className="vq-spaces__card-actions">
                  {spaces.length > 1 && !space.isActive ? (
                    <Button variant="outline" size="sm" disabled={activation.isPending} onClick={() => activate(space, false)}>
                      {activation.isPending && activation.variables?.spaceId === space.id ? spinner : null}
                      {t("spaces.action.activate", "Switch here")}
                    </Button>
                  ) : null}
                  <SpaceActionButton label={t("spaces.action.export", "Export")} icon={<Download size={15} aria-hidden />} onClick={() => setExportTarget(space)} />
                  <SpaceActionButton label={t("spaces.action.share", "Share to platform")} icon={<Share2 size={15} aria-hidden />} onClick={() => setShareTarget(space)} />
                  {multiSpace && !readOnly ? (
                    <SpaceActionButton label={t("spaces.action.edit", "Edit")} icon={<Pencil size={15} aria-hidden />} onClick={() => setEditor({ mode: "edit", space })} />
                  ) : null}
                  {multiSpace ? (
                    <SpaceActionButton
                      label={readOnly ? t("spaces.action.duplicateToEdit", "Duplicate to edit") : t("spaces.action.duplicate", "Duplicate")}
                      icon={duplicateSpace.isPending && duplicateSpace.variables?.id === space.id ? spinner : <Copy size={15} aria-hidden />}
                      disabled={duplicateSpace.isPending && duplicateSpace.variables?.id === space.id}
                      onClick={() => duplicate(space)}
                    />
                  ) : null}
                  {multiSpace && !readOnly ? (
                    <SpaceActionButton
                      label={t("spaces.action.delete", "Delete")}
                      icon={<Trash2 size={15} aria-hidden />}
                      disabled={space.isActive}
                      onClick={() => setPendingDelete(space)}
                    />
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
      </section>

      <SpaceEditorDialog
        editor={editor}
        onClose={() => setEditor(null)}
        onCreate={(input) => saveEditor(null, input)}
        onUpdate={(id, input) => saveEditor(id, input)}
        busy={createSpace.isPending || updateSpace.isPending}
      />
      <LocalSpaceImportDialog file={importFile} onClose={() => setImportFile(null)} />
      <SpaceExportDialog space={exportTarget} onClose={() => setExportTarget(null)} />
      <SpaceShareDialog space={shareTarget} onClose={() => setShareTarget(null)} />

      <AlertDialog open={pendingDelete !== null} onOpenChange={(open) => (!open && !deleteSpace.isPending ? setPendingDelete(null) : undefined)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{t("spaces.delete.title", "Delete Space?")}</AlertDialogTitle>
            <AlertDialogDescription>{t("spaces.delete.description", { name: pendingDelete?.name ?? "" })}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={deleteSpace.isPending}>{t("common.cancel", "Cancel")}</AlertDialogCancel>
            <Button variant="destructive" disabled={deleteSpace.isPending} onClick={confirmDelete}>
              {deleteSpace.isPending ? spinner : null}
              {t("spaces.action.delete", "Delete")}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>

      <AlertDialog open={forceTarget !== null} onOpenChange={(open) => (!open ? setForceTarget(null) : undefined)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{t("spaces.forceSwitch.title", "Executions are still running")}</AlertDialogTitle>
            <AlertDialogDescription>{t("spaces.forceSwitch.description", { count: forceTarget?.count ?? 0 })}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>{t("common.cancel", "Cancel")}</AlertDialogCancel>
            <Button variant="destructive" disabled={activation.isPending} onClick={confirmForcedSwitch}>
              {activation.isPending ? spinner : null}
              {t("spaces.forceSwitch.confirm", "Stop and switch")}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
