/*
 * Supplies a tooltip component through context, so code that reads the context can wrap a link
 * without importing the tooltip library itself. One provider around the children holds the shared
 * opening delay.
 */
import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactElement, ReactNode } from "react";
import { NavTooltipContext } from "./navTooltipContext";

/**
 * With asChild the child itself becomes the trigger, so no extra element enters the sidebar's
 * layout.
 */
function NavTooltip({ description, children }: { description: string; children: ReactElement }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content side="right" sideOffset={10} className="vq-nav-tooltip">
          {description}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/** Gives the sidebar's links their descriptions as tooltips, sharing one delay between them. */
export function NavTooltips({ children }: { children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <NavTooltipContext.Provider value={NavTooltip}>{children}</NavTooltipContext.Provider>
    </Tooltip.Provider>
  );
}
