/*
 * Follows the desktop account's state and draws the sign-in dialog while that state asks for it.
 * One initial read and a subscription to later changes both feed the same gate state, and outside
 * the desktop runtime neither is started, so nothing is drawn.
 */
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { desktopGetAuthState, desktopOnAuthStateChanged, desktopOpenAuthPortal, isDesktopRuntime } from "../desktopBridge";

const DesktopAuthDialog = lazy(async () => ({ default: (await import("./DesktopAuthDialog")).DesktopAuthDialog }));

interface Gate {
  authRequired: unknown;
  authenticated: unknown;
}

/** Covers the window when the desktop account has to sign in again. */
export function DesktopAuthGate() {
  const [gate, setGate] = useState<Gate | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const initialRead = useRef<Promise<Gate | null> | null>(null);

  useEffect(() => {
    // Set again on each run because StrictMode runs the effect, its cleanup and the effect once
    // more on the same refs.
    mounted.current = true;
    if (!isDesktopRuntime()) return;
    // Keeping the promise in a ref lets that second run reuse the first read. A failed read
    // becomes null and leaves the gate unchanged.
    initialRead.current ??= desktopGetAuthState().then(
      (state) => ({ authRequired: state.authRequired, authenticated: state.authenticated }),
      () => null,
    );
    void initialRead.current.then((initial) => {
      if (mounted.current && initial) setGate(initial);
    });
    const unsubscribe = desktopOnAuthStateChanged((notice) =>
      setGate({ authRequired: notice.authRequired, authenticated: notice.authenticated }),
    );
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  // Both fields are unknown, so only an exact true and false pair shows the dialog; a missing
  // value keeps it hidden.
  const shown = gate?.authRequired === true && gate.authenticated === false;
  if (!shown) return null;

  async function signIn() {
    setBusy(true);
    try {
      await desktopOpenAuthPortal();
    } catch {
      // The portal's failure shows no message; the button simply becomes usable again.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Suspense fallback={null}>
      <DesktopAuthDialog busy={busy} onSignIn={() => void signIn()} />
    </Suspense>
  );
}
