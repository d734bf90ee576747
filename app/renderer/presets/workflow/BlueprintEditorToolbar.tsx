/*
 * Draws the bar above the blueprint canvas: the blueprint's id, status pills for the last save and
 * validation, and the buttons that change, check and save the graph. It keeps no state of its own:
 * a click goes out through a callback, and the outcome returns as new props. A pill shows while
 * its prop is non-null, so the owner decides when a result disappears. Validating and saving are
 * tracked apart, and each one disables only its own button.
 */
import type { Blueprint, BlueprintValidation } from "@common/api/schemas";
import { CircleAlert, CircleCheck, LoaderCircle, Plus, Save, ShieldCheck, Trash2 } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useTranslation } from "react-i18next";
import { Button } from "../../foundation/ui/Button";
import { joinClassNames } from "../../foundation/ui/joinClassNames";

/**
 * The text is shown as given, so it must arrive already translated. Kind and text together form
 * the pill's key: a different message animates in as a new pill, while an identical one leaves the
 * current pill in place.
 */
export interface SaveMessage {
  kind: "success" | "error";
  text: string;
}

export interface BlueprintEditorToolbarProps {
  blueprint: Blueprint;
  saveMessage: SaveMessage | null;
  /**
   * Null hides the pill. Its key is built from the verdict and the error count, so going from 3
   * errors to 2 swaps the pill.
   */
  validation: BlueprintValidation | null;
  validating: boolean;
  saving: boolean;
  /** "node" or "edge" while one is selected. */
  selectedLabel: string | null;
  onAddNode: () => void;
  onDeleteSelection: () => void;
  onValidate: () => void;
  onSave: () => void;
}

/**
 * The exit part takes effect because the pills are direct children of AnimatePresence, which keeps
 * a removed one mounted until its 0.18 seconds are over.
 */
const PILL_MOTION = { initial: { opacity: 0, y: -4 }, animate: { opacity: 1, y: 0 }, exit: { opacity: 0, y: -4 }, transition: { duration: 0.18 } } as const;

/**
 * The status role lets screen readers announce the text when it changes; the icon is hidden from
 * them because it only repeats the verdict.
 */
function Pill({ ok, text }: { ok: boolean; text: string }) {
  return (
    <motion.span {...PILL_MOTION} className={joinClassNames("vq-blueprint-pill", ok ? "vq-blueprint-pill--ok" : "vq-blueprint-pill--error")} role="status">
      {ok ? <CircleCheck size={14} aria-hidden /> : <CircleAlert size={14} aria-hidden />}
      {text}
    </motion.span>
  );
}

export function BlueprintEditorToolbar({
  blueprint,
  saveMessage,
  validation,
  validating,
  saving,
  selectedLabel,
  onAddNode,
  onDeleteSelection,
  onValidate,
  onSave,
}: BlueprintEditorToolbarProps) {
  const { t } = useTranslation();
  // The count lets i18next pick the plural form, for example for 3 errors. The empty string is
  // never shown, since the pill needs a validation too.
  const validationText = validation ? (validation.valid ? t("blueprintEditor.toolbar.valid") : t("blueprintEditor.toolbar.errors", { count: validation.errors.length })) : "";
  // Serves as both tooltip and accessible name, as the button has only an icon. It is empty
  // exactly when the button is not rendered.
  const deleteLabel = selectedLabel ? t("blueprintEditor.toolbar.deleteSelection", { type: selectedLabel }) : "";
  return (
    <div className="vq-blueprint-toolbar">
      <div className="vq-blueprint-toolbar__title">
        <span className="vq-blueprint-toolbar__overline">Canvas · Orchestration</span>
        <h2 className="vq-blueprint-toolbar__heading">{blueprint.id}</h2>
      </div>
      <div className="vq-blueprint-toolbar__actions">
        <AnimatePresence mode="popLayout">
          {saveMessage ? <Pill key={`save-${saveMessage.kind}-${saveMessage.text}`} ok={saveMessage.kind === "success"} text={saveMessage.text} /> : null}
          {validation ? <Pill key={`validation-${validation.valid}-${validation.errors.length}`} ok={validation.valid} text={validationText} /> : null}
        </AnimatePresence>
        <button type="button" className="vq-blueprint-toolbar__icon" aria-label={t("blueprintEditor.toolbar.addNode")} title={t("blueprintEditor.toolbar.addNode")} onClick={onAddNode}>
          <Plus size={16} aria-hidden />
        </button>
        {selectedLabel ? (
          <button
            type="button"
            className="vq-blueprint-toolbar__icon vq-blueprint-toolbar__icon--danger"
            aria-label={deleteLabel}
            title={deleteLabel}
            onClick={onDeleteSelection}
          >
            <Trash2 size={16} aria-hidden />
          </button>
        ) : null}
        <span className="vq-blueprint-toolbar__divider" aria-hidden />
        <button
          type="button"
          className="vq-blueprint-toolbar__icon"
          aria-label={t("blueprintEditor.toolbar.validate")}
          title={t("blueprintEditor.toolbar.validate")}
          disabled={validating}
          onClick={onValidate}
        >
          {validating ? <LoaderCircle className="vq-spin" size={16} aria-hidden /> : <ShieldCheck size={16} aria-hidden />}
        </button>
        <Button disabled={saving} onClick={onSave}>
          {saving ? <LoaderCircle className="vq-spin" size={16} aria-hidden /> : <Save size={16} aria-hidden />}
          {t("blueprintEditor.toolbar.save")}
        </Button>
      </div>
    </div>
  );
}
