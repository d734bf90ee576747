import { ChevronDown, Layers, LoaderCircle } from "lucide-react";
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../ui/Button";
import { useSpaces } from "./spaceHooks";
import "./SpaceSwitcher.css";

interface SpaceSwitcherTriggerProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  busy?: boolean;
}

/**
 * The space menu's trigger: the active space's name. It also stands in for the menu while the
 * menu's code loads, and is absent, like the menu, when the spaces cannot be read.
 */
export const SpaceSwitcherTrigger = forwardRef<HTMLButtonElement, SpaceSwitcherTriggerProps>(function SpaceSwitcherTrigger(
  { busy = false, ...props },
  ref,
) {
  const { t } = useTranslation();
  const spacesQuery = useSpaces();
  if (spacesQuery.isError) return null;
  const spaces = spacesQuery.data?.spaces ?? [];
  const shown = spaces.find((space) => space.isActive) ?? spaces[0];
  const label = t("spaces.switcher.label", "Switch definition space");
  const text = spacesQuery.isPending ? t("common.loading", "Loading...") : (shown?.name ?? t("spaces.switcher.none", "No Space"));
  return (
    <Button ref={ref} variant="ghost" size="sm" className="vq-space-switcher__trigger" aria-label={label} title={label} {...props}>
      {busy ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : <Layers size={14} aria-hidden />}
      <span className="vq-space-switcher__name">{text}</span>
      <ChevronDown size={14} aria-hidden />
    </Button>
  );
});
