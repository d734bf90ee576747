// Whether a card mounting now enters on its own or with the whole canvas: a canvas that opens on a
// large graph fades its card layer in once, and the cards mounted meanwhile set up no entrance of
// their own. A card reads it once, when it mounts.
import { createContext, useContext, useState } from "react";

export const CardEntranceContext = createContext<{ readonly current: boolean }>({ current: false });

/** True when this card entered with its canvas (it then runs no entrance of its own). */
export function useEntersWithCanvas(): boolean {
  const entrance = useContext(CardEntranceContext);
  const [withCanvas] = useState(() => entrance.current);
  return withCanvas;
}
