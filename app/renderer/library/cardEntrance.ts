// Whether a card mounting now enters on its own or not: a canvas that opens on a large graph fades
// its card layer in once, and the cards mounted meanwhile set up no entrance of their own; a card
// that the user's moving the view brings into view was on the canvas all along and is simply there.
// A card reads it once, when it mounts.
import { createContext, useContext, useState } from "react";

export interface CardEntrance {
  /** True while the whole card layer enters. */
  readonly current: boolean;
  /** How many times the user has moved the view. */
  readonly moves: number;
  /** The count of moves when each card came onto the canvas; null: a canvas that keeps no such record. */
  readonly arrivals: Map<string, number> | null;
}

export const CardEntranceContext = createContext<CardEntrance>({ current: false, moves: 0, arrivals: null });

/** True when this card runs no entrance of its own: it entered with its canvas, or the view came to it. */
export function useEntersWithCanvas(id: string): boolean {
  const entrance = useContext(CardEntranceContext);
  const [withCanvas] = useState(() => {
    if (entrance.current) return true;
    const arrived = entrance.arrivals?.get(id);
    return arrived !== undefined && arrived < entrance.moves;
  });
  return withCanvas;
}
