// Actions that start a new turn (sending, resending, interrupting) ask the shown conversation to
// follow its newest message again, even when the reader had scrolled up before.
type FollowListener = (agentId: string | null) => void;

const listeners = new Set<FollowListener>();

/** Asks the conversation of `agentId` (every shown conversation when none is given) to follow its bottom. */
export function followConversation(agentId: string | null = null): void {
  for (const listener of [...listeners]) listener(agentId);
}

export function onFollowConversation(listener: FollowListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
