/*
 * Draws a line's action buttons and keeps one piece of state, whether delete is armed. Opening,
 * hiding and deleting are left to the caller's callbacks.
 */
import { Check, Eye, EyeOff, SquareArrowOutUpRight, Trash2 } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "../../foundation/ui/joinClassNames";

export interface RosterRowActionsProps {
  hidden: boolean;
  canDelete: boolean;
  deletePending: boolean;
  /** What the delete button says while unarmed; it names what the line deletes. */
  deleteLabel: string;
  /**
   * Without it the open button is not drawn.
   */
  onOpen?: () => void;
  onHide: () => void;
  onUnhide: () => void;
  onDelete: () => void;
}

/** The small bar at a line's right: open, hide or unhide, and a delete that asks for a second click. */
export function RosterRowActions({ hidden, canDelete, deletePending, deleteLabel, onOpen, onHide, onUnhide, onDelete }: RosterRowActionsProps) {
  const { t } = useTranslation();
  // Local to this bar, so arming one line's delete leaves the others unarmed.
  const [armed, setArmed] = useState(false);
  const openLabel = t("library.agentRoster.rowActions.open");
  const hideLabel = hidden ? t("library.agentRoster.rowActions.unhide") : t("library.agentRoster.rowActions.hide");
  const confirmLabel = t("library.agentRoster.rowActions.confirmDelete");
  const deleteText = armed ? confirmLabel : deleteLabel;

  // The first click arms and changes the label and icon, the second disarms and calls onDelete.
  // Disarming comes first, so a further click has to be confirmed again.
  const clickDelete = () => {
    if (deletePending) return;
    if (!armed) {
      setArmed(true);
      return;
    }
    setArmed(false);
    onDelete();
  };

  // Leaving the bar with the pointer disarms it, so a later single click cannot delete by
  // surprise.
  return (
    <div className="vq-roster-actions" onPointerLeave={() => setArmed(false)}>
      {onOpen ? (
        <button type="button" className="vq-roster-actions__button" aria-label={openLabel} title={openLabel} onClick={onOpen}>
          <SquareArrowOutUpRight size={12} aria-hidden />
        </button>
      ) : null}
      <button type="button" className="vq-roster-actions__button" aria-label={hideLabel} title={hideLabel} onClick={hidden ? onUnhide : onHide}>
        {hidden ? <Eye size={12} aria-hidden /> : <EyeOff size={12} aria-hidden />}
      </button>
      {canDelete ? (
        <button
          type="button"
          className={joinClassNames("vq-roster-actions__button", armed && "vq-roster-actions__button--armed")}
          aria-label={deleteText}
          title={deleteText}
          disabled={deletePending}
          onClick={clickDelete}
        >
          {armed ? <Check size={12} aria-hidden /> : <Trash2 size={12} aria-hidden />}
        </button>
      ) : null}
    </div>
  );
}
