// Keeps a part of a screen that fails to draw (one odd record) inside its own box: the part
// shows a short notice, the rest of the screen stays usable.
import { TriangleAlert } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { i18n } from "../i18n/i18n";
import { joinClassNames } from "./joinClassNames";
import "./renderBoundary.css";

export interface RenderBoundaryProps {
  /** Names the part in the log. */
  part: string;
  /** A change of this value (a new record in the same place) draws the part again. */
  resetKey?: unknown;
  className?: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class RenderBoundary extends Component<RenderBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidUpdate(previous: RenderBoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[renderer.${this.props.part}] could not be drawn`, error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <p className={joinClassNames("vq-render-boundary", this.props.className)} role="alert">
        <TriangleAlert size={14} aria-hidden />
        {i18n.t("common.renderFailed", { defaultValue: "This part could not be shown." })}
      </p>
    );
  }
}
