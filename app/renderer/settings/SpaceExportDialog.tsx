import { LoaderCircle } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { toErrorMessage } from "../foundation/models/toErrorMessage";
import { useExportSpace } from "../foundation/spaces/spaceHooks";
import type { SpaceRecord } from "../foundation/spaces/spaceRecords";
import { Button } from "../foundation/ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../foundation/ui/Dialog";

/** Packs a space into a file download; memory is included unless the user leaves it out. */
export function SpaceExportDialog({ space, onClose }: { space: SpaceRecord | null; onClose(): void }) {
  const { t } = useTranslation();
  const exportSpace = useExportSpace();
  const [includeMemory, setIncludeMemory] = useState(true);
  const [lastSpaceId, setLastSpaceId] = useState<string | null>(null);
  if (space && space.id !== lastSpaceId) {
    setLastSpaceId(space.id);
    setIncludeMemory(true);
  }
  const busy = exportSpace.isPending;

  const run = () => {
    if (!space) return;
    exportSpace.mutate(
      { id: space.id, includeMemory },
      {
        onSuccess: ({ filename, scrubCount }) => {
          // The download lands without a question: say which file it wrote.
          const description = t("spaces.toast.exportedFile", { filename, defaultValue: "Saved as {{filename}} in your downloads" });
          if (scrubCount > 0) toast.success(t("spaces.toast.exportedScrubbed", { count: scrubCount, defaultValue: "Exported with {{count}} secrets scrubbed" }), { description });
          else toast.success(t("spaces.toast.exported", "Exported"), { description });
          onClose();
        },
        onError: (error) => toast.error(t("spaces.toast.exportFailed", "Export failed"), { description: toErrorMessage(error, t("common.unknownError")) }),
      },
    );
  };

  return (
    <Dialog open={space !== null} onOpenChange={(open) => (!open && !busy ? onClose() : undefined)}>
      <DialogContent onEscapeKeyDown={(event) => busy && event.preventDefault()} onInteractOutside={(event) => busy && event.preventDefault()}>
        <DialogHeader>
          <DialogTitle>{t("spaces.export.title", "Export Space")}</DialogTitle>
          <DialogDescription>
            {t("spaces.export.description", {
              name: space?.name ?? "",
              defaultValue: 'Pack "{{name}}" into a .brastowspace file. Secrets in its configuration are scrubbed automatically.',
            })}
          </DialogDescription>
        </DialogHeader>
        <label className="vq-spaces__check">
          <input type="checkbox" checked={includeMemory} disabled={busy} onChange={(event) => setIncludeMemory(event.target.checked)} />
          <span>
            <span className="vq-spaces__check-label">{t("spaces.share.includeMemoryLabel", "Include agent memory")}</span>
            <span className="vq-spaces__hint">{t("spaces.share.includeMemoryHint")}</span>
          </span>
        </label>
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={onClose}>
            {t("common.cancel", "Cancel")}
          </Button>
          <Button disabled={busy} onClick={run}>
            {busy ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
            {t("spaces.action.export", "Export")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
