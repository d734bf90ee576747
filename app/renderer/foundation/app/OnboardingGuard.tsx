import { useEffect, useRef } from "react";
import { useNavigate } from "react-router-dom";
import { useOnboardingState } from "../../onboarding/useOnboardingState";

/** Sends a first-time user to onboarding, once per page load. */
export function OnboardingGuard() {
  const { loading, configured } = useOnboardingState();
  const navigate = useNavigate();
  const checked = useRef(false);

  useEffect(() => {
    if (loading || checked.current) return;
    checked.current = true;
    if (configured) return;
    // Deferred so that the route table's own start-up redirect ("/" → "/library") lands first.
    // Not cancelled on cleanup: StrictMode's rehearsal unmount must not swallow the one redirect.
    setTimeout(() => navigate("/onboarding", { replace: true }), 0);
  }, [loading, configured, navigate]);

  return null;
}
