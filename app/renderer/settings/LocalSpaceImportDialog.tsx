/*
 * Walks a chosen file through reading, review and import inside one dialog. A new file prop resets
 * the state and asks for a preview; the answer or its error moves the dialog to review, and the
 * import mutation can start only from a preview without issues. A ref to the file on display lets
 * late answers be matched against it. Success closes the dialog through the parent, while failure
 * returns it to review with the message.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { toErrorMessage } from "../foundation/models/toErrorMessage";
import { useImportSpaceFile } from "../foundation/spaces/spaceHooks";
import { SpaceImportFooter, SpaceImportReview } from "../foundation/spaces/SpaceImportReview";
import type { SpaceImportPreview } from "../foundation/spaces/spaceRecords";
import { prepareSpaceImport } from "../foundation/spaces/spacesClient";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../foundation/ui/Dialog";

/**
 * "preview" also covers a failed read or a failed import: the error is then set, and it is the
 * error, not the status, that blocks importing.
 */
type Status = "reading" | "preview" | "importing";

/**
 * The import of a bundle file the user chose: the runtime's preview first (its skill scripts
 * and local MCP commands run on the user's machine), the import only once the user confirms.
 */
export function LocalSpaceImportDialog({ file, onClose }: { file: File | null; onClose(): void }) {
  const { t } = useTranslation();
  const importSpace = useImportSpaceFile();
  const [status, setStatus] = useState<Status>("reading");
  const [preview, setPreview] = useState<SpaceImportPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A preview that arrives for a file the dialog no longer shows is dropped.
  const current = useRef<File | null>(null);
  const unknownError = t("common.unknownError", "Unknown error");

  useEffect(() => {
    // The ref is set before the request starts, so each callback can compare its own captured file
    // with the newest one. If A is replaced by B while A is still being read, A's callback finds B
    // here and returns.
    current.current = file;
    setPreview(null);
    setError(null);
    setStatus("reading");
    // The reset above runs for null too, so closing the dialog clears the old preview and error
    // before another file is chosen.
    if (!file) return;
    prepareSpaceImport(file).then(
      (next) => {
        if (current.current !== file) return;
        setPreview(next);
        setStatus("preview");
      },
      (failure: unknown) => {
        if (current.current !== file) return;
        setError(toErrorMessage(failure, unknownError));
        // Leaving "reading" on failure matters as well, because the progress text is shown for as
        // long as that status lasts.
        setStatus("preview");
      },
    );
  }, [file, unknownError]);

  const importing = status === "importing";
  // A single issue in the preview is enough to block the import. The check on status also makes
  // this false while an import runs, so runImport cannot start a second one.
  const canImport = status === "preview" && error === null && preview !== null && preview.issues.length === 0;
  // Cancels the default dismissal on Escape or an outside click during an import; at other times
  // the event passes through.
  const keepOpenWhileImporting = (event: Event) => {
    if (importing) event.preventDefault();
  };

  const runImport = () => {
    if (!file || !canImport) return;
    setStatus("importing");
    importSpace.mutate(
      { file },
      {
        onSuccess: (space) => {
          toast.success(t("spaces.toast.imported", { name: space.name, defaultValue: 'Imported "{{name}}"' }));
          onClose();
        },
        onError: (failure) => {
          // An import error belongs to the file it was started for, so it is not shown over
          // another file's preview.
          if (current.current !== file) return;
          setError(toErrorMessage(failure, unknownError));
          setStatus("preview");
        },
      },
    );
  };

  return (
    <Dialog
      open={file !== null}
      onOpenChange={(open) => {
        // The parent owns whether the dialog is open, through file. Ignoring the close request
        // here keeps it open until the import settles.
        if (!open && !importing) onClose();
      }}
    >
      <DialogContent className="vq-shared-import" onEscapeKeyDown={keepOpenWhileImporting} onInteractOutside={keepOpenWhileImporting}>
        <DialogHeader>
          <DialogTitle>{t("spaces.import.localTitle", "Import Space")}</DialogTitle>
          <DialogDescription>{t("spaces.import.confirmHint", "Review the import contents before continuing.")}</DialogDescription>
        </DialogHeader>

        <SpaceImportReview preview={preview} error={error} progress={status === "reading" ? t("spaces.import.reading", "Reading the bundle...") : undefined} />

        <SpaceImportFooter preview={preview} importing={importing} canImport={canImport} onCancel={onClose} onImport={runImport} />
      </DialogContent>
    </Dialog>
  );
}
