/*
 * Styled parts for a dialog that demands a decision, laid over Radix's alert dialog. Radix holds
 * the open state, focus and keyboard handling; the wrappers add the vq- classes and pass refs and
 * other props through to the element underneath. Callers nest a trigger and a content part in the
 * root, and the content brings its own portal and overlay. The dialog classes are the same ones
 * Dialog uses, so a change to those styles reaches both.
 */
import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef, type HTMLAttributes } from "react";
import { buttonVariants } from "./Button";
import { joinClassNames } from "./joinClassNames";

/**
 * Root, trigger and portal are passed on unstyled.
 */
export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;

export const AlertDialogOverlay = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Overlay>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Overlay>
>(function AlertDialogOverlay({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Overlay ref={ref} className={joinClassNames("vq-overlay", className)} {...props} />;
});

/**
 * Already includes the portal and overlay, so callers should not add their own. className goes to
 * the panel, overlayClassName to the backdrop behind it.
 */
export const AlertDialogContent = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Content>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Content> & { overlayClassName?: string }
>(function AlertDialogContent({ className, overlayClassName, ...props }, ref) {
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay className={overlayClassName} />
      <AlertDialogPrimitive.Content ref={ref} className={joinClassNames("vq-dialog", className)} {...props} />
    </AlertDialogPortal>
  );
});

export function AlertDialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={joinClassNames("vq-dialog__header", className)} {...props} />;
}

export function AlertDialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={joinClassNames("vq-dialog__footer", className)} {...props} />;
}

export const AlertDialogTitle = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Title>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Title>
>(function AlertDialogTitle({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Title ref={ref} className={joinClassNames("vq-dialog__title", className)} {...props} />;
});

export const AlertDialogDescription = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Description>
>(function AlertDialogDescription({ className, ...props }, ref) {
  return (
    <AlertDialogPrimitive.Description
      ref={ref}
      className={joinClassNames("vq-dialog__description", className)}
      {...props}
    />
  );
});

/**
 * Radix renders the button itself and closes the dialog on click, so only the class string of
 * Button is borrowed; nesting a Button inside would put one button in another.
 */
export const AlertDialogAction = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Action>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Action>
>(function AlertDialogAction({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Action ref={ref} className={buttonVariants({ className })} {...props} />;
});

/**
 * Takes the outline look to stand back from the action; Radix moves focus here when the dialog
 * opens.
 */
export const AlertDialogCancel = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Cancel>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Cancel>
>(function AlertDialogCancel({ className, ...props }, ref) {
  return <AlertDialogPrimitive.Cancel ref={ref} className={buttonVariants({ variant: "outline", className })} {...props} />;
});
