/*
 * Wraps form fields passed as children in a modal Radix dialog with a fixed header and footer. The
 * caller owns all state: the backdrop, the close icon and Cancel all end in onClose, and the
 * dialog disappears only once the caller sets open to false. Submitting calls onSubmit and closes
 * nothing by itself.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { LoaderCircle, X, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../foundation/ui/Button";

export interface BlueprintMetadataDialogProps {
  open: boolean;
  eyebrow: string;
  title: string;
  submitLabel: string;
  /**
   * Passed as a component, not an element, and renamed with a capital letter when destructured,
   * because JSX treats lowercase tags as HTML elements.
   */
  submitIcon: LucideIcon;
  /**
   * The only thing that blocks the submit button. The running flag just swaps the icon, so a
   * caller that wants no second submit during a request must set this as well.
   */
  submitDisabled: boolean;
  /** A request runs: the submit icon turns into a spinner. */
  running: boolean;
  /**
   * Can be called while a request runs, since nothing here disables closing.
   */
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}

/** The Graph dialogs' frame: a dimmed backdrop that closes it on a click, a header, the fields and a footer. No key submits or closes it. */
export function BlueprintMetadataDialog({ open, eyebrow, title, submitLabel, submitIcon: SubmitIcon, submitDisabled, running, onClose, onSubmit, children }: BlueprintMetadataDialogProps) {
  const { t } = useTranslation();
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="vq-overlay" />
        <DialogPrimitive.Content
          className="vq-dialog vq-blueprint-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
          // The fields put the focus where it belongs themselves.
          onOpenAutoFocus={(event) => event.preventDefault()}
        >
          <header className="vq-blueprint-dialog__header">
            <div>
              <span className="vq-blueprint-dialog__eyebrow">{eyebrow}</span>
              <DialogPrimitive.Title className="vq-blueprint-dialog__title">{title}</DialogPrimitive.Title>
            </div>
            <DialogPrimitive.Close className="vq-workshop-icon-button" aria-label={t("common.close")}>
              <X size={16} aria-hidden />
            </DialogPrimitive.Close>
          </header>
          <div className="vq-blueprint-dialog__fields">{children}</div>
          <footer className="vq-blueprint-dialog__footer">
            <Button variant="outline" onClick={onClose}>
              {t("preset.workflow.modal.cancel")}
            </Button>
            <Button disabled={submitDisabled} onClick={onSubmit}>
              {running ? <LoaderCircle className="vq-spin" size={16} aria-hidden /> : <SubmitIcon size={16} aria-hidden />}
              {submitLabel}
            </Button>
          </footer>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
