/*
 * Selects one agent's cards from the human-interaction store, leaves out those that
 * `isResumableAskHuman` accepts and draws a card view for each of the rest. The socket status
 * comes from the same store and adds a line below the cards while the connection is being made or
 * is down. With no card left nothing is drawn, not even that line.
 */
import { AnimatePresence } from "motion/react";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { HumanInteractionSocketStatus } from "./HumanInteractionSocket";
import { isResumableAskHuman } from "./humanInteractionRequests";
import { InteractionCardView } from "./InteractionCardView";
import { selectAgentInteractionCards, useHumanInteractionStore } from "./useHumanInteractionStore";
import "./interactionCards.css";

/**
 * Values are translation keys; null means the status gets no line.
 */
export const connectionStatusText: Readonly<Record<HumanInteractionSocketStatus, string | null>> = {
  idle: null,
  open: null,
  connecting: "humanInteraction.connection.connecting",
  closed: "humanInteraction.connection.reconnecting",
  error: "humanInteraction.connection.reconnecting",
};

/** An agent's open questions to the human, answered in place; resumable ask_human requests go through the composer. */
export function HumanRequestPanel({ agentId }: { agentId: string }) {
  const { t } = useTranslation();
  // Built once per agent, so the store hook keeps the same selector function between renders.
  const selectCards = useMemo(() => selectAgentInteractionCards(agentId), [agentId]);
  const cards = useHumanInteractionStore(selectCards);
  const socketStatus = useHumanInteractionStore((state) => state.socketStatus);
  const visible = useMemo(() => cards.filter((card) => !isResumableAskHuman(card.request)), [cards]);
  if (visible.length === 0) return null;
  const connectionKey = connectionStatusText[socketStatus];
  return (
    <section className="vq-human-requests" aria-label={`User Response · ${visible.length}`}>
      <div className="vq-human-requests__caption">User Response · {visible.length}</div>
      <div className="vq-human-requests__list">
        <AnimatePresence initial={false} mode="popLayout">
          {visible.map((card) => (
            <InteractionCardView key={card.request.id} card={card} />
          ))}
        </AnimatePresence>
      </div>
      {connectionKey ? (
        <p className="vq-human-requests__connection" role="status">
          {t(connectionKey)}
        </p>
      ) : null}
    </section>
  );
}
