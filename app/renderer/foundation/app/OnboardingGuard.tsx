import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { isDesktopRuntime } from "../desktopBridge";
import { useOnboardingState } from "../../onboarding/useOnboardingState";

/**
 * Sends a first-time user to onboarding, once per start of the app. The desktop starts its
 * window at the gateway's root; a page that starts on a route of its own is a reload (by hand,
 * after a crash, after a backend restart) and stays where the user was.
 */
export function OnboardingGuard() {
  const { loading, configured } = useOnboardingState();
  const navigate = useNavigate();
  const location = useLocation();
  // Read in the first render, before the route table's "/" → "/library" redirect runs.
  const [startedAtRoot] = useState(() => location.pathname === "/");
  const checked = useRef(false);

  useEffect(() => {
    if (loading || checked.current) return;
    checked.current = true;
    if (configured || (isDesktopRuntime() && !startedAtRoot)) return;
    // Deferred so that the route table's own start-up redirect ("/" → "/library") lands first.
    // Not cancelled on cleanup: StrictMode's rehearsal unmount must not swallow the one redirect.
    setTimeout(() => navigate("/onboarding", { replace: true }), 0);
  }, [loading, configured, navigate, startedAtRoot]);

  return null;
}
