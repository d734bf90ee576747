import { ChevronDown, Layers, LoaderCircle } from "lucide-react";
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../ui/Button";
import "./SpaceSwitcher.css";

interface SpaceSwitcherTriggerProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The active space's name; the loading text when left out. */
  text?: string;
  busy?: boolean;
}

/** The space menu's trigger; with the loading text, it stands in for the menu while the menu's code loads. */
export const SpaceSwitcherTrigger = forwardRef<HTMLButtonElement, SpaceSwitcherTriggerProps>(function SpaceSwitcherTrigger(
  { text, busy = false, ...props },
  ref,
) {
  const { t } = useTranslation();
  const label = t("spaces.switcher.label", "Switch definition space");
  return (
    <Button ref={ref} variant="ghost" size="sm" className="vq-space-switcher__trigger" aria-label={label} title={label} {...props}>
      {busy ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : <Layers size={14} aria-hidden />}
      <span className="vq-space-switcher__name">{text ?? t("common.loading", "Loading...")}</span>
      <ChevronDown size={14} aria-hidden />
    </Button>
  );
});
