import { useVirtualizer } from "@tanstack/react-virtual";
import { AnimatePresence } from "motion/react";
import { useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";
import type { HumanInteractionSocketStatus } from "../live/HumanInteractionSocket";
import { isResumableAskHuman } from "../live/humanInteractionRequests";
import { InteractionCardView } from "./InteractionCardView";
import { selectAgentInteractionCards, selectUnheldInteractionCount, useHumanInteractionStore, type InteractionCard } from "../live/useHumanInteractionStore";
import "./interactionCards.css";

export const connectionStatusText: Readonly<Record<HumanInteractionSocketStatus, string | null>> = {
  idle: null,
  open: null,
  connecting: "humanInteraction.connection.connecting",
  closed: "humanInteraction.connection.reconnecting",
  error: "humanInteraction.connection.reconnecting",
};

const ESTIMATED_CARD_PX = 160;
const CARD_GAP_PX = 8;
const OVERSCAN_CARDS = 2;
// Before the list is measured (and where nothing is laid out), the cards of a list this tall are drawn.
const FIRST_LIST = { width: 0, height: 480 };

const ENTRANCE_MS = 1000;

/**
 * Whether a card comes in with its entrance: only when it arrived in the last moment while the
 * panel showed, not when the list scrolls to it.
 */
function useArrivals(cards: readonly InteractionCard[]): (id: string) => boolean {
  const arrivedAt = useRef<Map<string, number> | null>(null);
  const now = performance.now();
  if (arrivedAt.current === null) arrivedAt.current = new Map(cards.map((card) => [card.request.id, -Infinity]));
  const known = arrivedAt.current;
  for (const card of cards) if (!known.has(card.request.id)) known.set(card.request.id, now);
  if (known.size > 2 * cards.length + 64) {
    const present = new Set(cards.map((card) => card.request.id));
    for (const id of known.keys()) if (!present.has(id)) known.delete(id);
  }
  return (id) => now - (known.get(id) ?? -Infinity) < ENTRANCE_MS;
}

/** An agent's open questions to the human, answered in place; resumable ask_human requests go through the composer. */
export function HumanRequestPanel({ agentId }: { agentId: string }) {
  const selectCards = useMemo(() => selectAgentInteractionCards(agentId), [agentId]);
  const cards = useHumanInteractionStore(selectCards);
  const unheld = useHumanInteractionStore(useMemo(() => selectUnheldInteractionCount(agentId), [agentId]));
  const visible = useMemo(() => cards.filter((card) => !isResumableAskHuman(card.request)), [cards]);
  if (visible.length === 0) return null;
  return <RequestList cards={visible} unheld={unheld} />;
}

// The cards are a virtualised column: a flood of questions draws the few in view, and the
// line under them says how many more wait below, with those the page holds no card for yet.
function RequestList({ cards, unheld }: { cards: readonly InteractionCard[]; unheld: number }) {
  const { t } = useTranslation();
  const socketStatus = useHumanInteractionStore((state) => state.socketStatus);
  const list = useRef<HTMLDivElement>(null);
  const arriving = useArrivals(cards);
  const rows = useVirtualizer({
    count: cards.length,
    getScrollElement: () => list.current,
    estimateSize: () => ESTIMATED_CARD_PX,
    getItemKey: (index) => cards[index].request.id,
    gap: CARD_GAP_PX,
    overscan: OVERSCAN_CARDS,
    initialRect: FIRST_LIST,
  });
  const items = rows.getVirtualItems();
  const lastInView = rows.range?.endIndex ?? items.at(-1)?.index ?? -1;
  const waiting = lastInView >= 0 ? cards.length - lastInView - 1 : 0;
  const connectionKey = connectionStatusText[socketStatus];
  return (
    <section className="vq-human-requests" aria-label={`User Response · ${cards.length}`}>
      <div className="vq-human-requests__caption">User Response · {cards.length}</div>
      <div ref={list} className="vq-human-requests__list">
        <div className="vq-human-requests__rows" style={{ height: rows.getTotalSize() }}>
          <AnimatePresence initial={false}>
            {items.map((item) => {
              const card = cards[item.index];
              return (
                <div
                  key={item.key}
                  ref={rows.measureElement}
                  data-index={item.index}
                  className="vq-human-requests__row"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <InteractionCardView card={card} enter={arriving(card.request.id)} />
                </div>
              );
            })}
          </AnimatePresence>
        </div>
      </div>
      {waiting + unheld > 0 ? (
        <div className="vq-human-requests__more">
          {t("humanInteraction.card.moreWaiting", { count: waiting + unheld })}
          {unheld > 0 ? ` · ${t("humanInteraction.card.heldBack", { count: unheld })}` : null}
        </div>
      ) : null}
      {connectionKey ? (
        <p className="vq-human-requests__connection" role="status">
          {t(connectionKey)}
        </p>
      ) : null}
    </section>
  );
}
