/*
 * Draws a confirmation that holds no state of its own: the parent decides through `open` whether
 * it shows and through `busy` whether it can be confirmed. Confirming calls `onConfirm` and leaves
 * the dialog standing, because the button is a plain one and not a closing element. The parent can
 * thus keep it open during the switch and close it by setting `open` to false. Closing from inside
 * the dialog is reported through `onDismiss`.
 */
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/AlertDialog";
import { Button } from "../ui/Button";

export interface ForceSwitchDialogProps {
  open: boolean;
  /** Executions the runtime reported running. */
  count: number;
  /**
   * Locks only the confirm button. Cancel stays enabled, so `onDismiss` can arrive while a switch
   * is under way.
   */
  busy: boolean;
  onConfirm(): void;
  /** The dialog closed without a forced switch (its cancel button, Escape, a click outside). */
  onDismiss(): void;
  /**
   * Replaces the translated "Cancel" when given. An empty string counts as given, since only null
   * and undefined fall back.
   */
  cancelLabel?: string;
}

/** Asks before a space switch stops the running executions. */
export function ForceSwitchDialog({ open, count, busy, onConfirm, onDismiss, cancelLabel }: ForceSwitchDialogProps) {
  const { t } = useTranslation();
  return (
    <AlertDialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on, as opening is the parent's decision.
        if (!next) onDismiss();
      }}
    >
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{t("spaces.forceSwitch.title", "Executions are still running")}</AlertDialogTitle>
          <AlertDialogDescription>
            {t("spaces.forceSwitch.description", {
              count,
              defaultValue:
                "{{count}} agent execution(s) are currently running. Switching spaces will stop all running executions first (this cannot be undone). Continue?",
            })}
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>{cancelLabel ?? t("common.cancel", "Cancel")}</AlertDialogCancel>
          <Button
            variant="destructive"
            disabled={busy}
            onClick={() => {
              // Repeats the `disabled` condition, so a click that still reaches the handler while
              // busy cannot start a second switch.
              if (!busy) onConfirm();
            }}
          >
            {busy ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
            {t("spaces.forceSwitch.confirm", "Stop and switch")}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
