/*
 * Draws the header band with an hourglass and a fixed waiting text, without props or state.
 */
import { Hourglass } from "lucide-react";
import "./workflowHeader.css";

export function WaitingWorkflowHeader() {
  return (
    <header className="vq-wf-header vq-wf-header--waiting">
      <Hourglass size={14} aria-hidden />
      <span>Waiting for a workflow…</span>
    </header>
  );
}
