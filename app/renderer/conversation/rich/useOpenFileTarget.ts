import { useCallback, useContext } from "react";
import type { TFunction } from "i18next";
import { toast } from "sonner";
import { desktopOpenLocalPath } from "../../foundation/desktopBridge";
import type { FileTarget } from "./fileTargets";
import { ProjectPathContext, resolveFileTargetPath } from "./projectPath";

export type OpenFileMode = "open" | "reveal";

async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a file link; every outcome worth telling ends in a toast, nothing is thrown to the caller.
 * `t` is the link's own: a reply shows many links, each needs the texts once.
 */
export function useOpenFileTarget(t: TFunction) {
  const projectPath = useContext(ProjectPathContext);

  const open = useCallback(
    async (target: FileTarget, mode: OpenFileMode = "open"): Promise<void> => {
      const path = resolveFileTargetPath(target, projectPath);
      if (path === null) {
        toast.warning(t("library.messageView.fileLink.unresolved"));
        return;
      }
      let answer;
      try {
        answer = await desktopOpenLocalPath({ path, mode });
      } catch {
        toast.error(t("library.messageView.fileLink.openFailed"));
        return;
      }
      if (answer === null) {
        // Outside the desktop shell the best we can do is hand the path over.
        if (await copyToClipboard(path)) toast.info(t("library.messageView.fileLink.copiedPath", { path }));
        else toast.warning(t("library.messageView.fileLink.openFailed"));
        return;
      }
      if (answer.ok) {
        if (answer.action === "revealed-executable") toast.info(t("library.messageView.fileLink.revealedInsteadOfLaunch"));
        return;
      }
      if (answer.reason === "not-found") toast.warning(t("library.messageView.fileLink.notFound", { path }));
      else toast.error(t("library.messageView.fileLink.openFailed"));
    },
    [projectPath, t],
  );

  return { open, projectPath };
}
