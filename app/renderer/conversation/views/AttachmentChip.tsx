import { File as FileIcon, FileText, X } from "lucide-react";
import { formatAttachmentSize, type ComposerAttachment } from "../live/composerAttachments";

export interface AttachmentChipProps {
  attachment: ComposerAttachment;
  onRemove: () => void;
  removeLabel: string;
}

export function AttachmentChip({ attachment, onRemove, removeLabel }: AttachmentChipProps) {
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
