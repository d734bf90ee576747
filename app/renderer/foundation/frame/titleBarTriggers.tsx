/*
 * Defines two title bar buttons with a fixed icon and a translated label, both built on
 * TitleBarButton. They pass on the ref and the remaining props, so a wrapping menu trigger can
 * attach itself to the real button element.
 */
import { Info, SlidersHorizontal } from "lucide-react";
import { forwardRef } from "react";
import { useTranslation } from "react-i18next";
import { TitleBarButton, type TitleBarButtonProps } from "./TitleBarButton";

type TriggerProps = Omit<TitleBarButtonProps, "label" | "icon">;

// The menus' own triggers, and the stand-ins shown while the menus' code loads.

export const ViewMenuTrigger = forwardRef<HTMLButtonElement, TriggerProps>(function ViewMenuTrigger(props, ref) {
  const { t } = useTranslation();
  // The props come last, so attributes from the wrapper reach the button.
  return <TitleBarButton ref={ref} label={t("chrome.settingsMenu", "View settings")} icon={<SlidersHorizontal size={16} aria-hidden />} {...props} />;
});

export const AboutMenuTrigger = forwardRef<HTMLButtonElement, TriggerProps>(function AboutMenuTrigger(props, ref) {
  const { t } = useTranslation();
  return <TitleBarButton ref={ref} label={t("chrome.about.trigger", "About Velquin")} icon={<Info size={16} aria-hidden />} {...props} />;
});
