import { QueryClientProvider } from "@tanstack/react-query";
import { LazyMotion } from "motion/react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { createBrowserRouter, RouterProvider } from "react-router-dom";
import type { LocaleContext } from "@common/bridge/bridgeContract";
import { LocaleProvider } from "../locale/LocaleProvider";
import { queryClient } from "../queryClient";
import { AppToaster } from "../ui/AppToaster";
import { hydrateWorkspace } from "../workspace/workspaceStore";
import { AppRoutes } from "./AppRoutes";
import { AppShell } from "./AppShell";
import { useAfterFirstFrame } from "./firstFrame";
import { DesktopAuthGate } from "./DesktopAuthGate";
import { LazyRouteBoundary, RouteFallback } from "./LazyRouteBoundary";
import { OnboardingGuard } from "./OnboardingGuard";

// The connection to the runtime's questions opens just after the first frame, with its frame schemas.
const HumanInteractionConnector = lazy(async () => ({
  default: (await import("../../conversation/live/HumanInteractionConnector")).HumanInteractionConnector,
}));

const loadMotionFeatures = () => import("./motionFeatures").then((module) => module.default);

/** The single component start-up mounts; the provider order is binding (inner parts use the outer ones). */
export function AppRoot({ initialLocaleContext }: { initialLocaleContext: LocaleContext }) {
  const hydrationStarted = useRef(false);
  useEffect(() => {
    if (hydrationStarted.current) return;
    hydrationStarted.current = true;
    void hydrateWorkspace();
  }, []);

  // A data router, so that an editor with unsaved changes can hold a route change until the user answers.
  const [router] = useState(() => createBrowserRouter([{ path: "*", element: <AppFrame /> }]));

  return (
    <QueryClientProvider client={queryClient}>
      <LazyMotion features={loadMotionFeatures}>
        <LocaleProvider initialLocaleContext={initialLocaleContext}>
          <RouterProvider router={router} />
        </LocaleProvider>
      </LazyMotion>
    </QueryClientProvider>
  );
}

/** Everything that lives inside the router; the route table itself is `AppRoutes`. */
function AppFrame() {
  const painted = useAfterFirstFrame();
  return (
    <>
      <OnboardingGuard />
      <AppShell>
        <LazyRouteBoundary fallback={<RouteFallback />}>
          <AppRoutes />
        </LazyRouteBoundary>
      </AppShell>
      {painted ? (
        <Suspense fallback={null}>
          <HumanInteractionConnector />
        </Suspense>
      ) : null}
      <AppToaster />
      <DesktopAuthGate />
    </>
  );
}
