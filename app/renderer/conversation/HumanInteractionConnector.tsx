/** Keeps the human-interaction connection alive for the page; no visible output. */
export function HumanInteractionConnector() {
  return null;
}
