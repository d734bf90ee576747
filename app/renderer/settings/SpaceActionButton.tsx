import type { ReactNode } from "react";
import { Button } from "../foundation/ui/Button";

/** A square icon button whose label is its accessible name and its tooltip. */
export function SpaceActionButton({ label, disabled, onClick, icon }: { label: string; disabled?: boolean; onClick(): void; icon: ReactNode }) {
  return (
    <Button variant="ghost" size="icon" className="vq-spaces__icon-button" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {icon}
    </Button>
  );
}
