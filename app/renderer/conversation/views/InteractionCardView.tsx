/*
 * Draws one question from an agent as an animated card: who asks, a status badge, the prompt, an
 * error if there is one, and the means to answer. The outer component computes a capped label and
 * owns the motion, while the body inside the render boundary picks the badge and the answer area.
 * A pending card gets the panel registered for its interaction type, or else a hint; a card in
 * another status gets neither. The panel's response goes to the submit hook together with the
 * request id, and a failure comes back into view through the card's own error field.
 */
import { AlertCircle, Ban, CheckCircle2, Clock, TimerOff, type LucideIcon } from "lucide-react";
import { motion } from "motion/react";
import { forwardRef, memo, type ComponentType } from "react";
import { useTranslation } from "react-i18next";
import { agentDisplayName } from "../../foundation/graph/displayIds";
import { RenderBoundary } from "../../foundation/ui/RenderBoundary";
import { promptIsStructured, type InteractionStatus } from "../live/humanInteractionFrames";
import { isResumableAskHuman } from "../live/humanInteractionRequests";
import { interactionPanelsByType, type InteractionPanelProps } from "./interactionPanels";
import { CodeBlock } from "../rich/CodeBlock";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";
import { MarkdownView } from "../rich/MarkdownView";
import { useSubmitInteractionResponse } from "../live/useSubmitInteractionResponse";
import type { InteractionCard } from "../live/useHumanInteractionStore";

/**
 * Icon, colour tone and translation key for each status. The Record type makes a new status fail
 * to compile until it has a badge here. The tone ends up in a CSS class name and the labelKey in a
 * translation key, so renaming either means changing the stylesheet or the translations too.
 */
export const interactionStatusBadges: Readonly<Record<InteractionStatus, { labelKey: string; tone: "amber" | "green" | "red" | "grey"; icon: LucideIcon }>> = {
  pending: { labelKey: "pending", tone: "amber", icon: Clock },
  completed: { labelKey: "completed", tone: "green", icon: CheckCircle2 },
  timeout: { labelKey: "timeout", tone: "red", icon: TimerOff },
  cancelled: { labelKey: "cancelled", tone: "grey", icon: Ban },
};

const CARD_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;

/** The panel for an interaction type, looked up by own key: a type such as "constructor" has none. */
export function interactionPanelFor(type: unknown): ComponentType<InteractionPanelProps> | null {
  // The typeof test comes first because the type arrives as unknown; a missing or non-string type
  // gives null, and the caller then falls back to a hint.
  return typeof type === "string" && Object.hasOwn(interactionPanelsByType, type) ? interactionPanelsByType[type] : null;
}

/** The question: markdown, a prompt that came as a record or list as its JSON, or a note that there is none. */
function InteractionPrompt({ request }: { request: InteractionCard["request"] }) {
  const { t } = useTranslation();
  // Tested before the markdown path, so that brackets, underscores or asterisks inside JSON are
  // not taken for formatting.
  if (promptIsStructured(request)) return <CodeBlock code={request.prompt} lang="json" />;
  // A prompt of spaces or line breaks counts as none, since markdown would draw it as an empty
  // gap.
  if (request.prompt.trim() === "") return <p className="vq-interaction-card__hint">{t("humanInteraction.card.noPrompt")}</p>;
  return <MarkdownView text={request.prompt} dense />;
}

function InteractionCardBody({ card, label }: { card: InteractionCard; label: string }) {
  const { t } = useTranslation();
  const submit = useSubmitInteractionResponse();
  const { request } = card;
  // A status outside the table borrows the pending badge. The answer area below compares
  // card.status itself, so such a card looks pending but offers no panel.
  const badge = Object.hasOwn(interactionStatusBadges, card.status) ? interactionStatusBadges[card.status] : interactionStatusBadges.pending;
  const BadgeIcon = badge.icon;
  const Panel = interactionPanelFor(request.interaction_type);

  let answer = null;
  // Once a card is completed, timed out or cancelled, answer stays null and the card is a plain
  // record of the question.
  if (card.status === "pending") {
    // A registered panel wins over both hints. The ask-human hint is tried next, and the
    // unsupported hint, which names the type, is the last resort. String() keeps that hint working
    // for a type that is not a string.
    if (Panel) answer = <Panel request={request} card={card} onSubmit={(response) => void submit(request.id, response)} />;
    else if (isResumableAskHuman(request)) answer = <p className="vq-interaction-card__hint">{t("humanInteraction.card.askHumanHint")}</p>;
    else answer = <p className="vq-interaction-card__hint">{t("humanInteraction.card.unsupported", { type: String(request.interaction_type) })}</p>;
  }

  return (
    <>
      <header className="vq-interaction-card__header">
        <div className="vq-interaction-card__who">
          <span className="vq-interaction-card__agent">{label}</span>
          {request.task_context ? <span className="vq-interaction-card__context">{capCombiningRuns(request.task_context)}</span> : null}
        </div>
        <span className={`vq-interaction-badge vq-interaction-badge--${badge.tone}`}>
          <BadgeIcon size={12} aria-hidden />
          {t(`humanInteraction.card.status.${badge.labelKey}`)}
        </span>
      </header>
      <InteractionPrompt request={request} />
      {card.error ? (
        <p className="vq-interaction-card__error" role="alert">
          <AlertCircle size={14} aria-hidden />
          {card.error}
        </p>
      ) : null}
      {answer}
    </>
  );
}

/**
 * A new card starts 12 pixels low, transparent and at 98% size, then springs to its place.
 */
const ENTERING = { opacity: 0, y: 12, scale: 0.98 };

// Memoised: when a flood of questions only changes the panel's count, the cards drawn stay as
// they are, and their layout animation measures nothing. `enter` false: the card comes in still.
export const InteractionCardView = memo(forwardRef<HTMLDivElement, { card: InteractionCard; enter?: boolean }>(function InteractionCardView({ card, enter = true }, ref) {
  // Outside text: a run of thousands of combining marks on one letter would hold the page while laid out.
  const label = capCombiningRuns(agentDisplayName(card.request.agent_name, card.request.agent_id) || "agent");
  // The ref goes to the article itself, so a parent can reach the animated element. The exit state
  // plays when an AnimatePresence above holds the card during removal. The boundary takes the card
  // object as its reset key, so a replaced card changes the key.
  return (
    <motion.article
      ref={ref}
      layout
      className="vq-interaction-card"
      aria-label={label}
      initial={enter ? ENTERING : false}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      exit={{ opacity: 0, y: -8, scale: 0.98 }}
      transition={CARD_SPRING}
    >
      <RenderBoundary part="interaction-card" resetKey={card}>
        <InteractionCardBody card={card} label={label} />
      </RenderBoundary>
    </motion.article>
  );
}));
