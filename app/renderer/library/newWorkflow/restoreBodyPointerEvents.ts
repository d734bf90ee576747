/**
 * A modal control that closes while another opens can leave the page body unclickable
 * (pointer-events "none"); this puts it right now, after the next frame and after the
 * current task, whichever of them the control's own clean-up runs before.
 */
export function restoreBodyPointerEvents(): void {
  const reset = () => {
    if (typeof document !== "undefined" && document.body.style.pointerEvents === "none") document.body.style.pointerEvents = "";
  };
  reset();
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(reset);
  setTimeout(reset, 0);
}
