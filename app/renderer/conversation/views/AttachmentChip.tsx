/*
 * Shows one attachment as a chip and supplies the hidden file input through which new ones are
 * chosen. Neither component keeps state: the chip reports a click on its button through
 * `onRemove`, the picker passes chosen files to `onFiles`, and the caller holds the attachments
 * and reaches the input through `ref`.
 */
import { File as FileIcon, FileText, X } from "lucide-react";
import type { Ref } from "react";
import { filesOf, formatAttachmentSize, type ComposerAttachment } from "../live/composerAttachments";

export interface AttachmentChipProps {
  attachment: ComposerAttachment;
  onRemove: () => void;
  removeLabel: string;
}

export function AttachmentChip({ attachment, onRemove, removeLabel }: AttachmentChipProps) {
  // An image without a preview URL falls back to this icon too, and gets the plain file icon
  // because only the kind `text` has its own.
  const Icon = attachment.kind === "text" ? FileText : FileIcon;
  return (
    <div className="vq-attachment-chip" data-attachment-kind={attachment.kind}>
      {attachment.kind === "image" && attachment.previewUrl ? (
        <img className="vq-attachment-chip__thumb" src={attachment.previewUrl} alt={attachment.filename} />
      ) : (
        <span className="vq-attachment-chip__icon" aria-hidden>
          <Icon size={16} />
        </span>
      )}
      <span className="vq-attachment-chip__text">
        <span className="vq-attachment-chip__name" title={attachment.filename}>
          {attachment.filename}
        </span>
        <span className="vq-attachment-chip__size">{formatAttachmentSize(attachment.bytes)}</span>
      </span>
      <button type="button" className="vq-attachment-chip__remove" aria-label={removeLabel} title={removeLabel} onClick={onRemove}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}

/** The hidden file picker behind an attach button: it hands the chosen files on and empties itself, so the same file can be chosen again. */
export function AttachmentPicker({ ref, onFiles }: { ref: Ref<HTMLInputElement>; onFiles: (files: File[]) => void }) {
  return (
    <input
      ref={ref}
      type="file"
      multiple
      hidden
      onChange={(event) => {
        // Read before the value is cleared: clearing a file input drops its selection, so the
        // other order would hand on no files.
        onFiles(filesOf(event.target.files));
        event.target.value = "";
      }}
    />
  );
}
