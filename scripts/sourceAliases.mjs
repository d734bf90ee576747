// Import aliases of the source tree, given once to Vite, Vitest and esbuild (tsconfig.json
// carries the same table for the type checker). `@common/...` is the folder of
// definitions that more than one process uses.
import { fileURLToPath } from "node:url";

export const sourceAliases = {
  "@common": fileURLToPath(new URL("../app/common", import.meta.url)),
};
