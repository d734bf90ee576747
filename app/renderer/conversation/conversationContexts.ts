import { createContext, useContext } from "react";

/** The agent whose conversation is shown: fork and edit act on it rather than on a message's own agent. */
export const InspectorAgentContext = createContext<string | undefined>(undefined);

/** True inside the virtualised conversation list, where rows come and go and must not animate in. */
export const VirtualListContext = createContext(false);

export function useInVirtualList(): boolean {
  return useContext(VirtualListContext);
}

export function useInspectorAgentId(): string | undefined {
  return useContext(InspectorAgentContext);
}
