/*
 * Takes a shared-space link from the main process through download, preview and import inside one
 * dialog. A link comes in either as a request already waiting at mount or as a later event, and
 * both paths end in `start`, which fills `prepared` or `error` and moves the status to "preview".
 * Confirming hands the same downloaded bytes to the runtime, refreshes the cached list of spaces
 * and resets to idle. Two refs guard the asynchronous part: one admits a single download at a
 * time, the other tells a finished download whether it is still wanted.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { SharedSpaceImportRequest } from "@common/bridge/bridgeContract";
import {
  desktopConsumePendingSharedSpaceImport,
  desktopDownloadSharedSpace,
  desktopOnImportSharedSpace,
  getDesktopRuntime,
  isDesktopRuntime,
} from "../desktopBridge";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { SpaceImportFooter, SpaceImportReview } from "./SpaceImportReview";
import type { SpaceImportPreview } from "./spaceRecords";
import { importSharedSpaceBundle, prepareSpaceImport, SPACES_QUERY_KEY } from "./spacesClient";

/**
 * Any value but "idle" keeps the dialog open. "preview" is also the state after a failure, with
 * `error` set and possibly nothing prepared.
 */
type ImportStatus = "idle" | "downloading" | "preview" | "importing";

interface PreparedImport {
  request: SharedSpaceImportRequest;
  /**
   * Kept so that the import sends exactly the bytes the preview described, without a second
   * download.
   */
  bundle: Uint8Array;
  /** The version the download reported. */
  version: number | null;
  preview: SpaceImportPreview;
}

function messageOf(error: unknown): string {
  // An Error with an empty message falls through to `String(error)`, which gives its name, so the
  // user does not see an empty box.
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The import of a shared space that a link handed to the app: download through the main
 * process (which verifies the bytes), the runtime's preview, and the import once confirmed.
 * Mounted once in the frame, so a link opens it on any page.
 */
export function SharedSpaceImportDialog() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const [status, setStatus] = useState<ImportStatus>("idle");
  const [prepared, setPrepared] = useState<PreparedImport | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Outside the rendered state: a second link must see a running download at once.
  const downloading = useRef(false);
  // Bumped by every reset, so a download the user cancelled is dropped when it completes.
  const session = useRef(0);
  // The effect runs again whenever `start` changes, for example when `t` does. This ref keeps the
  // waiting request from being asked for again on those runs.
  const consumed = useRef(false);

  const reset = useCallback(() => {
    session.current += 1;
    setStatus("idle");
    setPrepared(null);
    setError(null);
  }, []);

  const start = useCallback(
    async (request: SharedSpaceImportRequest) => {
      // Tests for the method itself, so a desktop runtime that does not offer it gets the message
      // too.
      if (typeof getDesktopRuntime()?.downloadSharedSpace !== "function") {
        toast.error(t("spaces.import.desktopOnly", "Shared Space import is available only in the desktop client."));
        return;
      }
      // A request that arrives during a download is dropped, not queued.
      if (downloading.current) return;
      // Set before the first await, so a second link handled right afterwards already sees it.
      downloading.current = true;
      // Claims a new session number. If this download takes 1 and the user cancels, `reset` moves
      // the counter to 2, and the comparison after the awaits drops the result.
      const mine = ++session.current;
      setError(null);
      setPrepared(null);
      setStatus("downloading");
      try {
        const download = await desktopDownloadSharedSpace(request.shareId, request.version);
        const preview = await prepareSpaceImport(download.bundle);
        if (session.current !== mine) return;
        setPrepared({ request, bundle: download.bundle, version: download.version, preview });
        setStatus("preview");
      } catch (failure) {
        // A failure of a cancelled download is dropped as well, since showing it would reopen the
        // closed dialog.
        if (session.current !== mine) return;
        setError(messageOf(failure));
        setStatus("preview");
      } finally {
        // Runs on the early returns too, so a cancelled download frees the slot once it ends.
        downloading.current = false;
      }
    },
    [t],
  );

  useEffect(() => {
    if (!isDesktopRuntime()) return;
    if (!consumed.current) {
      consumed.current = true;
      // A link that arrived before this page listened waits in the main process.
      void desktopConsumePendingSharedSpaceImport()
        .then((request) => {
          if (request) void start(request);
        })
        .catch(() => undefined);
    }
    // The returned function becomes the effect's cleanup, so a changed `start` replaces the
    // earlier listener instead of adding a second one.
    return desktopOnImportSharedSpace((request) => {
      // The event's request also waits in the main process; taking it keeps it from coming back.
      void desktopConsumePendingSharedSpaceImport().catch(() => undefined);
      void start(request);
    });
  }, [start]);

  const runImport = async () => {
    if (!prepared) return;
    setStatus("importing");
    try {
      // The recorded version is the one the download reported, else the one in the link, else 1.
      // With null reported and 3 in the link, 3 is recorded.
      const space = await importSharedSpaceBundle(prepared.bundle, {
        source: { shareId: prepared.request.shareId, version: prepared.version ?? prepared.request.version ?? 1 },
      });
      toast.success(t("spaces.import.done", { name: space.name, defaultValue: 'Imported "{{name}}"' }));
      // Awaited before the reset, so the dialog stays in its importing state until the refresh has
      // ended.
      await queryClient.invalidateQueries({ queryKey: SPACES_QUERY_KEY });
      reset();
    } catch (failure) {
      // The preview stays visible beside the error, but a non-null error switches the import
      // button off.
      setError(messageOf(failure));
      setStatus("preview");
    }
  };

  const importing = status === "importing";
  const preview = prepared?.preview ?? null;
  const issues = preview?.issues ?? [];
  // A single reported issue is enough to block the import. Skill scripts do not block it; they
  // only bring a warning and another button label.
  const canImport = !importing && error === null && preview !== null && issues.length === 0;
  // Preventing the default of the Escape or outside event stops the dialog from closing while the
  // import runs.
  const keepOpenWhileImporting = (event: Event) => {
    if (importing) event.preventDefault();
  };

  return (
    <Dialog
      open={status !== "idle"}
      onOpenChange={(open) => {
        // Covers the other ways to close as well. Closing during a download is allowed and cancels
        // it through the session counter.
        if (!open && !importing) reset();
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

        <SpaceImportFooter preview={preview} importing={importing} canImport={canImport} onCancel={reset} onImport={() => void runImport()} />
      </DialogContent>
    </Dialog>
  );
}
