import { Check, Copy, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { PublishSpaceResult } from "@common/bridge/bridgeContract";
import { desktopPublishSpace, getDesktopRuntime } from "../foundation/desktopBridge";
import { toErrorMessage } from "../foundation/models/toErrorMessage";
import type { SpaceRecord } from "../foundation/spaces/spaceRecords";
import { exportSpaceBlob } from "../foundation/spaces/spacesClient";
import { Button } from "../foundation/ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../foundation/ui/Dialog";
import { joinClassNames } from "../foundation/ui/joinClassNames";

export const SHARE_VISIBILITIES = ["public", "unlisted", "private"] as const;
export type ShareVisibility = (typeof SHARE_VISIBILITIES)[number];

const COPIED_MARK_MS = 1500;

interface ShareForm {
  visibility: ShareVisibility;
  tags: string;
  // Agent memory holds private conversation text: it goes to a listing only when asked for.
  includeMemory: boolean;
}

const INITIAL_FORM: ShareForm = { visibility: "public", tags: "", includeMemory: false };

/** The tags of a comma-separated text: trimmed, empty ones dropped. */
export function parseShareTags(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

/** Publishes a space to the share platform through the main process, which holds the account's token. */
export function SpaceShareDialog({ space, onClose }: { space: SpaceRecord | null; onClose(): void }) {
  const { t } = useTranslation();
  const [form, setForm] = useState<ShareForm>(INITIAL_FORM);
  const [result, setResult] = useState<PublishSpaceResult | null>(null);
  const [publishing, setPublishing] = useState(false);
  const [copied, setCopied] = useState(false);
  const [lastSpaceId, setLastSpaceId] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Reopened for the same space it shows what it showed; another space starts afresh.
  if (space && space.id !== lastSpaceId) {
    setLastSpaceId(space.id);
    setForm(INITIAL_FORM);
    setResult(null);
    setCopied(false);
  }
  useEffect(() => () => void (copiedTimer.current && clearTimeout(copiedTimer.current)), []);

  const canPublish = typeof getDesktopRuntime()?.publishSpace === "function";

  const publish = async () => {
    if (!space || publishing) return;
    setPublishing(true);
    try {
      const packed = await exportSpaceBlob(space.id, form.includeMemory);
      const bundle = new Uint8Array(await packed.blob.arrayBuffer());
      const tags = parseShareTags(form.tags);
      const published = await desktopPublishSpace({ bundle, visibility: form.visibility, ...(tags.length > 0 ? { tags } : {}) });
      setResult(published);
      if (packed.scrubCount > 0) toast.success(t("spaces.share.publishedScrubbed", { count: packed.scrubCount, defaultValue: "Published with {{count}} secrets scrubbed" }));
      else toast.success(t("spaces.share.published", "Published to sharing platform"));
    } catch (error) {
      toast.error(t("spaces.share.failed", "Publish failed"), { description: toErrorMessage(error, t("common.unknownError")) });
    } finally {
      setPublishing(false);
    }
  };

  const copyLink = async (url: string) => {
    try {
      await navigator.clipboard.writeText(url);
      setCopied(true);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    } catch {
      toast.error(t("spaces.share.copyFailed", "Copy failed"));
    }
  };

  const blockWhilePublishing = (event: Event) => {
    if (publishing) event.preventDefault();
  };

  return (
    <Dialog open={space !== null} onOpenChange={(open) => (!open && !publishing ? onClose() : undefined)}>
      <DialogContent onEscapeKeyDown={blockWhilePublishing} onInteractOutside={blockWhilePublishing}>
        <DialogHeader>
          <DialogTitle>{t("spaces.share.title", "Share Space")}</DialogTitle>
          <DialogDescription>{t("spaces.share.description", { name: space?.name ?? "" })}</DialogDescription>
        </DialogHeader>

        {!canPublish ? (
          <p className="vq-spaces__hint">{t("spaces.share.desktopOnly")}</p>
        ) : result ? (
          <div className="vq-spaces__share-result">
            <p>{t("spaces.share.successHint", "Published successfully. Share this link:")}</p>
            {result.webUrl ? (
              <div className="vq-spaces__link-row">
                <code className="vq-spaces__link">{result.webUrl}</code>
                <Button variant="outline" size="sm" aria-label={t("spaces.share.copy", "Copy link")} title={t("spaces.share.copy", "Copy link")} onClick={() => void copyLink(result.webUrl!)}>
                  {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
                </Button>
              </div>
            ) : (
              <p className="vq-spaces__hint">{t("spaces.share.noUsername", "Set a username in the console before generating a share link.")}</p>
            )}
          </div>
        ) : (
          <div className="vq-spaces__form">
            <div className="vq-spaces__field" role="group" aria-label={t("spaces.share.visibilityLabel", "Visibility")}>
              <span className="vq-spaces__label">{t("spaces.share.visibilityLabel", "Visibility")}</span>
              <div className="vq-spaces__toggles">
                {SHARE_VISIBILITIES.map((visibility) => (
                  <Button
                    key={visibility}
                    variant="outline"
                    size="sm"
                    className={joinClassNames("vq-spaces__toggle", form.visibility === visibility && "is-selected")}
                    aria-pressed={form.visibility === visibility}
                    disabled={publishing}
                    onClick={() => setForm((current) => ({ ...current, visibility }))}
                  >
                    {t(`spaces.share.visibility.${visibility}`)}
                  </Button>
                ))}
              </div>
            </div>
            <label className="vq-spaces__field">
              <span className="vq-spaces__label">{t("spaces.share.tagsLabel", "Tags")}</span>
              <input
                className="vq-spaces__input"
                value={form.tags}
                placeholder={t("spaces.share.tagsPlaceholder", "research, coding")}
                disabled={publishing}
                onChange={(event) => setForm((current) => ({ ...current, tags: event.target.value }))}
              />
            </label>
            <label className="vq-spaces__check">
              <input
                type="checkbox"
                checked={form.includeMemory}
                disabled={publishing}
                onChange={(event) => setForm((current) => ({ ...current, includeMemory: event.target.checked }))}
              />
              <span>
                <span className="vq-spaces__check-label">{t("spaces.share.includeMemoryLabel", "Include agent memory")}</span>
                <span className="vq-spaces__hint">{t("spaces.share.includeMemoryHint")}</span>
              </span>
            </label>
            <p className="vq-spaces__hint">{t("spaces.share.scrubNote")}</p>
          </div>
        )}

        <DialogFooter>
          <Button variant="outline" disabled={publishing} onClick={onClose}>
            {result ? t("common.close", "Close") : t("common.cancel", "Cancel")}
          </Button>
          {canPublish && !result ? (
            <Button disabled={publishing} onClick={() => void publish()}>
              {publishing ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
              {t("spaces.share.publish", "Publish")}
            </Button>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
