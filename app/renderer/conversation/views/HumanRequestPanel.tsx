import { AnimatePresence } from "motion/react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { HumanInteractionSocketStatus } from "../live/HumanInteractionSocket";
import { isResumableAskHuman } from "../live/humanInteractionRequests";
import { InteractionCardView } from "./InteractionCardView";
import { selectAgentInteractionCards, useHumanInteractionStore } from "../live/useHumanInteractionStore";
import "./interactionCards.css";

export const connectionStatusText: Readonly<Record<HumanInteractionSocketStatus, string | null>> = {
  idle: null,
  open: null,
  connecting: "humanInteraction.connection.connecting",
  closed: "humanInteraction.connection.reconnecting",
  error: "humanInteraction.connection.reconnecting",
};

/** Cards drawn at first, and added per "show more": a flood of questions draws only so many. */
export const PANEL_CARD_SLICE = 20;

/** An agent's open questions to the human, answered in place; resumable ask_human requests go through the composer. */
export function HumanRequestPanel({ agentId }: { agentId: string }) {
  const { t } = useTranslation();
  const selectCards = useMemo(() => selectAgentInteractionCards(agentId), [agentId]);
  const cards = useHumanInteractionStore(selectCards);
  const socketStatus = useHumanInteractionStore((state) => state.socketStatus);
  const visible = useMemo(() => cards.filter((card) => !isResumableAskHuman(card.request)), [cards]);
  const [limit, setLimit] = useState(PANEL_CARD_SLICE);
  if (visible.length === 0) return null;
  const drawn = visible.length > limit ? visible.slice(0, limit) : visible;
  const waiting = visible.length - drawn.length;
  const connectionKey = connectionStatusText[socketStatus];
  return (
    <section className="vq-human-requests" aria-label={`User Response · ${visible.length}`}>
      <div className="vq-human-requests__caption">User Response · {visible.length}</div>
      <div className="vq-human-requests__list">
        <AnimatePresence initial={false} mode="popLayout">
          {drawn.map((card) => (
            <InteractionCardView key={card.request.id} card={card} />
          ))}
        </AnimatePresence>
        {waiting > 0 ? (
          <div className="vq-human-requests__more">
            <span>{t("humanInteraction.card.moreWaiting", { count: waiting })}</span>
            <button type="button" className="vq-human-requests__show-more" onClick={() => setLimit(limit + PANEL_CARD_SLICE)}>
              {t("humanInteraction.card.showMore", { count: Math.min(PANEL_CARD_SLICE, waiting) })}
            </button>
          </div>
        ) : null}
      </div>
      {connectionKey ? (
        <p className="vq-human-requests__connection" role="status">
          {t(connectionKey)}
        </p>
      ) : null}
    </section>
  );
}
