import { createContext } from "react";

/** Shows the whole text of a large result whose drawn copy holds only the first entries. */
export const ShowWholeResultContext = createContext<(() => void) | null>(null);
