/*
 * Styled parts for an ordinary modal dialog, laid over Radix's dialog, which keeps the open state
 * and handles focus and Escape. The content part assembles portal, overlay, panel and a corner
 * close button, so callers supply only what goes inside. Refs and remaining props reach the Radix
 * element, and className is passed along with the part's own class.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef, type HTMLAttributes } from "react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "./joinClassNames";

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
/**
 * For extra closing controls inside the content, such as a cancel button; the corner button is
 * built in.
 */
export const DialogClose = DialogPrimitive.Close;

export const DialogOverlay = forwardRef<
  ElementRef<typeof DialogPrimitive.Overlay>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Overlay>
>(function DialogOverlay({ className, ...props }, ref) {
  return <DialogPrimitive.Overlay ref={ref} className={joinClassNames("vq-overlay", className)} {...props} />;
});

/**
 * Unlike AlertDialogContent it adds a close button and offers no class for the overlay. The button
 * comes after the children, so on opening Radix finds a control among them first.
 */
export const DialogContent = forwardRef<
  ElementRef<typeof DialogPrimitive.Content>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Content>
>(function DialogContent({ className, children, ...props }, ref) {
  // Needed for the close button's label, since its icon is hidden from screen readers; "Close" is
  // the default text if the key has no translation.
  const { t } = useTranslation();
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content ref={ref} className={joinClassNames("vq-dialog", className)} {...props}>
        {children}
        <DialogPrimitive.Close className="vq-dialog__close" aria-label={t("common.close", "Close")}>
          <X size={16} aria-hidden />
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPortal>
  );
});

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={joinClassNames("vq-dialog__header", className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={joinClassNames("vq-dialog__footer", className)} {...props} />;
}

export const DialogTitle = forwardRef<
  ElementRef<typeof DialogPrimitive.Title>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Title>
>(function DialogTitle({ className, ...props }, ref) {
  return <DialogPrimitive.Title ref={ref} className={joinClassNames("vq-dialog__title", className)} {...props} />;
});

export const DialogDescription = forwardRef<
  ElementRef<typeof DialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Description>
>(function DialogDescription({ className, ...props }, ref) {
  return (
    <DialogPrimitive.Description ref={ref} className={joinClassNames("vq-dialog__description", className)} {...props} />
  );
});
