/*
 * Draws the import dialog from its props alone and keeps no state, so a given status, preview and
 * error produce the same picture each time. Closing the dialog and pressing cancel both lead to
 * `onCancel`, and confirming leads to `onImport`. The owner answers these calls by changing the
 * props; nothing closes until `status` becomes "idle".
 */
import { useTranslation } from "react-i18next";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { SpaceImportFooter, SpaceImportReview } from "./SpaceImportReview";
import type { SpaceImportPreview } from "./spaceRecords";

/**
 * "preview" covers the failed state too, in which `error` is set and `preview` may be null.
 */
export type ImportStatus = "idle" | "downloading" | "preview" | "importing";

/** The shared-space import dialog as the import's state draws it; the flow itself is `SharedSpaceImportDialog`. */
export function SharedSpaceImportView({
  status,
  preview,
  error,
  onCancel,
  onImport,
}: {
  status: ImportStatus;
  preview: SpaceImportPreview | null;
  /**
   * Only null means no error; an empty string would still block the import.
   */
  error: string | null;
  onCancel: () => void;
  onImport: () => void;
}) {
  const { t } = useTranslation();
  const importing = status === "importing";
  const issues = preview?.issues ?? [];
  // A preview with no issues and no error enables the button in any state but "importing". One
  // issue, or a missing preview, disables it.
  const canImport = !importing && error === null && preview !== null && issues.length === 0;
  const keepOpenWhileImporting = (event: Event) => {
    // Keeps Escape and outside clicks from closing the dialog during an import.
    if (importing) event.preventDefault();
  };

  return (
    <Dialog
      open={status !== "idle"}
      onOpenChange={(open) => {
        // Closing while the download runs is let through and reported as a cancel.
        if (!open && !importing) onCancel();
      }}
    >
      <DialogContent className="vq-shared-import" onEscapeKeyDown={keepOpenWhileImporting} onInteractOutside={keepOpenWhileImporting}>
        <DialogHeader>
          <DialogTitle>{t("spaces.import.title", "Import Shared Space")}</DialogTitle>
          <DialogDescription>
            {status === "downloading"
              ? t("spaces.import.downloading", "Downloading from the sharing platform...")
              : t("spaces.import.confirmHint", "Review the import contents before continuing.")}
          </DialogDescription>
        </DialogHeader>

        <SpaceImportReview
          preview={preview}
          error={error}
          progress={status === "downloading" ? t("spaces.import.downloading", "Downloading from the sharing platform...") : undefined}
        />

        <SpaceImportFooter preview={preview} importing={importing} canImport={canImport} onCancel={onCancel} onImport={onImport} />
      </DialogContent>
    </Dialog>
  );
}
