// The answer panels of the interaction cards, one per interaction type that can be answered here.
import { Check, X } from "lucide-react";
import { useState, type ComponentType, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../foundation/ui/Button";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";
import type { InteractionRequest } from "../live/humanInteractionFrames";
import type { InteractionResponse } from "../live/humanInteractionRequests";
import type { InteractionCard } from "../live/useHumanInteractionStore";

/**
 * The panels share one path: the prompt comes from `request`, whether it may still be answered
 * comes from `card`, and the answer leaves through `onSubmit`. They keep no submitted state of
 * their own, so the controls lock only when the parent passes down a card that says so.
 */
export interface InteractionPanelProps {
  request: InteractionRequest;
  card: InteractionCard;
  onSubmit(response: InteractionResponse): void;
}

/**
 * Tests for "pending" rather than for the finished states, so a status added later disables the
 * panel until it is handled.
 */
const isDisabled = (card: InteractionCard) => card.submitting || card.status !== "pending";

export function QuestionPanel({ request, card, onSubmit }: InteractionPanelProps) {
  const { t } = useTranslation();
  // The default only seeds the field when the panel mounts. A later `request` given to the same
  // mounted panel does not replace what has been typed.
  const [text, setText] = useState(request.default_value ?? "");
  const disabled = isDisabled(card);
  const answer = text.trim();
  // The keyboard shortcut gets here without the button, so the button's conditions are tested
  // again. " yes " is sent as "yes", and a text of spaces trims to "" and is not sent.
  const send = () => {
    if (!disabled && answer !== "") onSubmit({ response: answer });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter keeps its line break in the textarea; only Ctrl+Enter or Cmd+Enter sends.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      send();
    }
  };
  return (
    <div className="vq-interaction-panel">
      <textarea
        className="vq-interaction-panel__input"
        rows={3}
        value={text}
        disabled={disabled}
        placeholder={t("humanInteraction.panels.questionPlaceholder")}
        aria-label={t("humanInteraction.panels.questionPlaceholder")}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="vq-interaction-panel__actions">
        <Button size="sm" disabled={disabled || answer === ""} onClick={send}>
          {t("humanInteraction.panels.send")}
        </Button>
      </div>
    </div>
  );
}

export function ConfirmationPanel({ request, card, onSubmit }: InteractionPanelProps) {
  const { t } = useTranslation();
  const disabled = isDisabled(card);
  // Options are read by position: ["Ship", "Hold"] labels the confirming button "Ship" and the
  // cancelling one "Hold", and entries after the second are ignored. With one option, only the
  // cancel label falls back to the translation. The label goes out as `response` in full, beside
  // the boolean; only the drawn text is capped.
  const confirmLabel = request.options?.[0] ?? t("humanInteraction.panels.confirm");
  const cancelLabel = request.options?.[1] ?? t("humanInteraction.panels.cancel");
  return (
    <div className="vq-interaction-panel__actions">
      <Button size="sm" variant="ghost" disabled={disabled} onClick={() => onSubmit({ confirmed: false, response: cancelLabel })}>
        <X size={14} aria-hidden />
        {capCombiningRuns(cancelLabel)}
      </Button>
      <Button size="sm" disabled={disabled} onClick={() => onSubmit({ confirmed: true, response: confirmLabel })}>
        <Check size={14} aria-hidden />
        {capCombiningRuns(confirmLabel)}
      </Button>
    </div>
  );
}

/**
 * A click on an option only moves the local selection; the answer is sent by the button below. The
 * selection is held as the option's text, so options with equal text show as checked together,
 * while the index in the key keeps their rows apart.
 */
export function ChoicePanel({ request, card, onSubmit }: InteractionPanelProps) {
  const { t } = useTranslation();
  const options = request.options ?? [];
  // A default the user cannot see among the options is not sent on their behalf.
  const [selection, setSelection] = useState<string | null>(() =>
    request.default_value !== null && options.includes(request.default_value) ? request.default_value : null,
  );
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render. Without options there is nothing to pick, so a message takes the place of the
  // group.
  if (!request.options || request.options.length === 0) {
    return <p className="vq-interaction-card__error">{t("humanInteraction.panels.missingChoiceOptions")}</p>;
  }
  const disabled = isDisabled(card);
  return (
    <div className="vq-interaction-panel">
      <div className="vq-interaction-choices" role="radiogroup">
        {options.map((option, index) => (
          <button
            key={`${index}:${option}`}
            type="button"
            role="radio"
            aria-checked={selection === option}
            disabled={disabled}
            className="vq-interaction-choice"
            onClick={() => setSelection(option)}
          >
            <span className="vq-interaction-choice__dot" aria-hidden />
            {/* Shown cut of long runs of combining marks; the answer is the option as sent. */}
            {capCombiningRuns(option)}
          </button>
        ))}
      </div>
      <div className="vq-interaction-panel__actions">
        <Button size="sm" disabled={disabled || !selection} onClick={() => selection && onSubmit({ choice: selection })}>
          {t("humanInteraction.panels.confirmChoice")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Looked up by interaction type. A null entry marks a type that is known but has no panel here,
 * while a type missing from the table reads as undefined; a caller has to treat both as "no
 * panel".
 */
export const interactionPanelsByType: Readonly<Record<string, ComponentType<InteractionPanelProps> | null>> = {
  question: QuestionPanel,
  confirmation: ConfirmationPanel,
  choice: ChoicePanel,
  notification: null,
  ask_human: null,
};
