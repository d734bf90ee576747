import { hashKey } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useBlocker } from "react-router-dom";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../foundation/ui/AlertDialog";
import { Button } from "../foundation/ui/Button";

/** Whether two editor states hold the same values, whatever the order of their keys. */
export function sameEditorState(a: unknown, b: unknown): boolean {
  return hashKey([a]) === hashKey([b]);
}

export interface UnsavedChangesGuardOptions {
  /** The editor holds changes that are not stored. */
  dirty: boolean;
  /** What the editor names in the question. */
  title: string;
  /** Saves the editor; resolves true once stored, false when the save was refused or failed (it says why itself). */
  save: () => Promise<boolean>;
}

export interface UnsavedChangesGuard {
  /** Runs `leave` at once without unsaved changes; otherwise asks first and runs it after Save or Discard. */
  guard: (leave: () => void) => void;
  /** The question; render it once in the page. */
  dialog: ReactNode;
}

interface Pending {
  proceed: () => void;
  stay: () => void;
}

/**
 * Keeps an editor's unsaved changes from going without a word: leaving within the page (through `guard`) or
 * for another route asks whether to save, discard or keep editing.
 */
export function useUnsavedChangesGuard({ dirty, title, save }: UnsavedChangesGuardOptions): UnsavedChangesGuard {
  const { t } = useTranslation();
  const [pending, setPending] = useState<Pending | null>(null);
  const [saving, setSaving] = useState(false);
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;

  // Only a change of page counts; the same path with another search or state is this editor's own business.
  const blocker = useBlocker(({ currentLocation, nextLocation }) => dirtyRef.current && currentLocation.pathname !== nextLocation.pathname);
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    setPending({ proceed: () => blocker.proceed(), stay: () => blocker.reset() });
  }, [blocker]);

  const guard = useCallback((leave: () => void) => {
    if (!dirtyRef.current) {
      leave();
      return;
    }
    setPending({ proceed: leave, stay: () => {} });
  }, []);

  const answer = (choice: "save" | "discard" | "stay") => {
    if (!pending) return;
    if (choice === "stay") {
      setPending(null);
      pending.stay();
      return;
    }
    if (choice === "discard") {
      setPending(null);
      pending.proceed();
      return;
    }
    setSaving(true);
    void save().then(
      (stored) => {
        setSaving(false);
        setPending(null);
        if (stored) pending.proceed();
        else pending.stay();
      },
      () => {
        setSaving(false);
        setPending(null);
        pending.stay();
      },
    );
  };

  const dialog = (
    <AlertDialog
      open={pending !== null}
      onOpenChange={(open) => {
        if (!open && !saving) answer("stay");
      }}
    >
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{t("preset.editor.leave.title")}</AlertDialogTitle>
          <AlertDialogDescription>{t("preset.editor.leave.description", { title })}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel disabled={saving}>{t("preset.editor.leave.keepEditing")}</AlertDialogCancel>
          <Button variant="destructive" disabled={saving} onClick={() => answer("discard")}>
            {t("preset.editor.leave.discard")}
          </Button>
          <Button disabled={saving} onClick={() => answer("save")}>
            {t("preset.editor.leave.save")}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );

  return { guard, dialog };
}
