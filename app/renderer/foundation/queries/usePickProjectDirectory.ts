import { useMutation } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";

/** Opens the runtime's folder picker; an answer with `cancelled` or without a path is no choice. */
export function usePickProjectDirectory() {
  return useMutation({
    mutationFn: (initialPath?: string | null) => runtimeApi.pickProjectDirectory(initialPath),
  });
}
