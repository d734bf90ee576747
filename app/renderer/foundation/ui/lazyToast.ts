import type { toast } from "sonner";

/**
 * Raises a toast from code the first script holds, without putting the toast library into it:
 * the library arrives with the toaster just after the first frame. Calls keep their order.
 */
export function showToast(show: (toaster: typeof toast) => unknown): void {
  void import("sonner").then((module) => {
    show(module.toast);
  });
}
