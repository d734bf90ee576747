import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { joinClassNames } from "../ui/joinClassNames";

export interface TitleBarButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  label: string;
  icon: ReactNode;
}

/** An icon button of the title bar; its label is both its accessible name and its tooltip. */
export const TitleBarButton = forwardRef<HTMLButtonElement, TitleBarButtonProps>(function TitleBarButton(
  { label, icon, className, type = "button", ...props },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      title={label}
      className={joinClassNames("vq-titlebar__button", className)}
      {...props}
    >
      {icon}
    </button>
  );
});
