import { useHumanInteractionConnection } from "./useHumanInteractionConnection";

/** Keeps the human-interaction connection alive for the page; no visible output. */
export function HumanInteractionConnector() {
  useHumanInteractionConnection();
  return null;
}
