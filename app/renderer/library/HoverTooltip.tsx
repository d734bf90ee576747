// The library's small hover tooltips: a provider with the caller's open delay, and content
// drawn in a top layer beside its trigger, fading and zooming in and out.
import * as Tooltip from "@radix-ui/react-tooltip";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef, type ReactNode } from "react";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import "./hoverTooltip.css";

export function HoverTooltipProvider({ delayDuration, children }: { delayDuration: number; children: ReactNode }) {
  return <Tooltip.Provider delayDuration={delayDuration}>{children}</Tooltip.Provider>;
}

export const HoverTooltip = Tooltip.Root;

/** Wraps an existing element, which stays the element in the page. */
export const HoverTooltipTrigger = forwardRef<ElementRef<typeof Tooltip.Trigger>, ComponentPropsWithoutRef<typeof Tooltip.Trigger>>(
  function HoverTooltipTrigger(props, ref) {
    return <Tooltip.Trigger asChild ref={ref} {...props} />;
  },
);

export const HoverTooltipContent = forwardRef<ElementRef<typeof Tooltip.Content>, ComponentPropsWithoutRef<typeof Tooltip.Content>>(
  function HoverTooltipContent({ className, sideOffset = 4, ...props }, ref) {
    return (
      <Tooltip.Portal>
        <Tooltip.Content ref={ref} sideOffset={sideOffset} className={joinClassNames("vq-hover-tooltip", className)} {...props} />
      </Tooltip.Portal>
    );
  },
);
