import { Component, Suspense, type ErrorInfo, type ReactNode } from "react";
import { i18n } from "../i18n/i18n";
import { ErrorPanel } from "../ui/ErrorPanel";

interface Props {
  fallback: ReactNode;
  children: ReactNode;
}

/** Catches pages that fail to load or render; only Retry clears the error, by reloading the page. */
export class LazyRouteBoundary extends Component<Props, { hasError: boolean }> {
  override state = { hasError: false };

  static getDerivedStateFromError(): { hasError: boolean } {
    return { hasError: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[renderer.route] page failed to load", error, info.componentStack);
  }

  private readonly retry = () => {
    this.setState({ hasError: false });
    window.location.reload();
  };

  override render() {
    if (!this.state.hasError) return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
    // Looked up while drawing; these keys have no resource entry, so the English defaults show.
    return (
      <ErrorPanel
        title={i18n.t("common.lazyRoute.errorTitle", { defaultValue: "Failed to load page" })}
        message={i18n.t("common.lazyRoute.errorMessage", {
          defaultValue: "This page could not be loaded — the app may have just been updated. Reloading usually fixes it.",
        })}
        onRetry={this.retry}
      />
    );
  }
}

/** What the main area shows while a lazily loaded page is fetched: nothing, filling the area. */
export function RouteFallback() {
  return <div className="vq-route-fallback" aria-hidden="true" />;
}
