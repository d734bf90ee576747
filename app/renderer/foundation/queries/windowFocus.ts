// In the desktop window a switch to another application leaves the page visible, so the
// visibility event alone never reports the return. Window focus after a blur counts as a
// return too. The cache's meaning is kept: a return fetches again only stale entries whose
// query asks for it, and a blur does not pause polling (the window is still on screen).
import { focusManager as defaultFocusManager, type FocusManager } from "@tanstack/react-query";

export function installWindowFocusHandling(manager: FocusManager = defaultFocusManager): void {
  manager.setEventListener((handleFocus) => {
    if (typeof window === "undefined" || !window.addEventListener) return undefined;
    let blurred = false;
    const onVisibility = () => handleFocus();
    const onBlur = () => {
      blurred = true;
    };
    const onFocus = () => {
      if (!blurred) return;
      blurred = false;
      handleFocus();
    };
    window.addEventListener("visibilitychange", onVisibility, false);
    window.addEventListener("blur", onBlur, false);
    window.addEventListener("focus", onFocus, false);
    return () => {
      window.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
    };
  });
}
