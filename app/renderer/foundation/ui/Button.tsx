/*
 * Builds the button classes and the button that wears them; the class builder is separate so that
 * elements rendered by others, such as the alert dialog's actions, can look the same.
 */
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { joinClassNames } from "./joinClassNames";

export type ButtonVariant = "default" | "destructive" | "outline" | "secondary" | "ghost" | "link" | "glass";
export type ButtonSize = "default" | "sm" | "lg" | "icon";

export function buttonVariants(options: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {}): string {
  const { variant = "default", size = "default", className } = options;
  // glass shares the secondary look.
  const look = variant === "glass" ? "secondary" : variant;
  return joinClassNames("vq-button", `vq-button--${look}`, `vq-button--size-${size}`, className);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * The type defaults to "button" because a plain HTML button inside a form would submit it.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant, size, className, type = "button", ...props },
  ref,
) {
  return <button ref={ref} type={type} className={buttonVariants({ variant, size, className })} {...props} />;
});
