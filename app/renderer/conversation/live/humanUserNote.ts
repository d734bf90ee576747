// The line that marks a message as the human's own: added on every send and resend, taken
// off again when a sent message is edited. Read in the current language each time.
import { translateOrDefault } from "../../foundation/api/apiRequest";

/** The node that the runtime records as the sender of the human's messages. */
export const HUMAN_SOURCE_NODE_ID = "human-ui";

const humanUserNote = () => translateOrDefault("humanInteraction.activate.humanUserNote", "[Message from human user]");

export function withHumanUserNote(text: string): string {
  const note = humanUserNote();
  const trimmed = text.trim();
  return trimmed.startsWith(note) ? trimmed : `${note}\n${trimmed}`;
}

export function stripHumanUserNote(text: string): string {
  const note = humanUserNote();
  const rest = text.trimStart();
  if (!rest.startsWith(note)) return text;
  const after = rest.slice(note.length);
  if (after.startsWith("\r\n")) return after.slice(2);
  if (after.startsWith("\n")) return after.slice(1);
  return after;
}
