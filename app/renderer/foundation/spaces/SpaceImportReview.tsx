/*
 * Shows what a space import contains and offers the two buttons that decide on it. The review and
 * the footer are separate components without state, so a dialog can place them as it likes, but
 * both should receive the same preview: the review lists the scripts it names, and the footer
 * words its button by whether there are any. Whether the import is allowed is worked out by the
 * parent and passed in as `canImport`.
 */
import { AlertTriangle, LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../ui/Button";
import { DialogFooter } from "../ui/Dialog";
import type { SpaceImportPreview } from "./spaceRecords";
import "./SharedSpaceImportDialog.css";

/**
 * What an import would bring, as the runtime's preview reports it: the space, its executable
 * entries (skill scripts, local MCP commands) with the trust warning, and the problems that
 * keep it out. Shared by the import of a shared link and of a local file.
 */
export function SpaceImportReview({ preview, error, progress }: { preview: SpaceImportPreview | null; error: string | null; progress?: string }) {
  const { t } = useTranslation();
  // No preview yet reads as an empty list, which hides the warning block. Each script's text
  // serves as its React key, so the entries are expected to be distinct.
  const scripts = preview?.skillScripts ?? [];
  const issues = preview?.issues ?? [];
  // The blocks are independent of each other: after a failed import the error stands above a
  // summary that is still shown. Progress is hidden when empty, whereas the error box depends on
  // null alone, so an empty error text would still draw it.
  return (
    <>
      {progress ? (
        <div className="vq-shared-import__progress" role="status">
          <LoaderCircle className="vq-spin" size={16} aria-hidden />
          <span>{progress}</span>
        </div>
      ) : null}

      {error !== null ? (
        <div className="vq-shared-import__error" role="alert">
          {error}
        </div>
      ) : null}

      {preview ? (
        <section className="vq-shared-import__summary" aria-label={preview.name}>
          <h3 className="vq-shared-import__name">{preview.name}</h3>
          {preview.description ? <p className="vq-shared-import__description">{preview.description}</p> : null}
          <p className="vq-shared-import__stats">
            {t("spaces.stats", {
              agents: preview.stats.agents,
              profiles: preview.stats.profiles,
              workflows: preview.stats.workflows,
              mcp: preview.stats.mcpServers,
              skills: preview.stats.skills,
              defaultValue: "{{agents}} agents · {{profiles}} prompts · {{workflows}} Graphs · {{mcp}} MCP · {{skills}} skills",
            })}
          </p>
        </section>
      ) : null}

      {scripts.length > 0 ? (
        <div className="vq-shared-import__warning">
          <p className="vq-shared-import__warning-title">
            <AlertTriangle size={14} aria-hidden />
            {t("spaces.import.scriptsWarning", {
              count: scripts.length,
              defaultValue: "This Space contains {{count}} executable scripts that Agents may run directly after import:",
            })}
          </p>
          <ul className="vq-shared-import__list">
            {scripts.map((script) => (
              <li key={script}>{script}</li>
            ))}
          </ul>
          <p>{t("spaces.import.scriptsTrust", "Import only Spaces from sources you trust.")}</p>
        </div>
      ) : null}

      {issues.length > 0 ? (
        <div className="vq-shared-import__issues">
          <p>{t("spaces.import.issues", "Validation failed, so this Space cannot be imported:")}</p>
          <ul className="vq-shared-import__list">
            {issues.map((issue) => (
              <li key={issue}>{issue}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </>
  );
}

/** Cancel, and the import, whose label asks the user to vouch for the source of a space with executable entries. */
export function SpaceImportFooter({
  preview,
  importing,
  canImport,
  onCancel,
  onImport,
}: {
  /**
   * With null the footer uses the plain import label, as no scripts are known.
   */
  preview: SpaceImportPreview | null;
  /**
   * Disables cancel and shows the spinner. It does not disable the import button by itself.
   */
  importing: boolean;
  /**
   * The import button obeys this alone, so the parent must pass false while an import runs;
   * otherwise a second click could start another one.
   */
  canImport: boolean;
  onCancel(): void;
  onImport(): void;
}) {
  const { t } = useTranslation();
  const risky = (preview?.skillScripts ?? []).length > 0;
  return (
    <DialogFooter>
      <Button variant="outline" disabled={importing} onClick={onCancel}>
        {t("common.cancel", "Cancel")}
      </Button>
      <Button disabled={!canImport} onClick={onImport}>
        {importing ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
        {risky ? t("spaces.import.confirmRisky", "I trust the source. Import") : t("spaces.import.confirm", "Import")}
      </Button>
    </DialogFooter>
  );
}
