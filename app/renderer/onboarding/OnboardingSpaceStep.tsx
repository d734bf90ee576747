/*
 * Shows the guide's space step: one button that duplicates a space and one that leads to managing
 * them. Text and label change once the step is done, yet duplicating stays possible. The copy
 * itself runs in the parent, which reports it through busy.
 */
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../foundation/ui/Button";
import { ONBOARDING_STEP_ICONS } from "./onboardingSteps";
import { OnboardingStepBody } from "./OnboardingStepBody";

export interface OnboardingSpaceStepProps {
  onDuplicate(): void;
  onManage(): void;
  /**
   * Disables both buttons, so the user cannot start a second copy or leave for the spaces page
   * from here midway.
   */
  busy: boolean;
  done: boolean;
  /**
   * Appears just in the text of the finished step; the parent passes an empty string while no
   * space is active.
   */
  activeName: string;
}

export function OnboardingSpaceStep({ onDuplicate, onManage, busy, done, activeName }: OnboardingSpaceStepProps) {
  const { t } = useTranslation();
  return (
    <OnboardingStepBody
      icon={ONBOARDING_STEP_ICONS.space}
      done={done}
      text={done ? t("onboarding.space.doneHint", { name: activeName }) : t("onboarding.space.why")}
    >
      <Button disabled={busy} onClick={onDuplicate}>
        {busy ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
        {done ? t("onboarding.space.duplicateAgain", "Duplicate again") : t("onboarding.space.duplicateAndUse", "Duplicate Default & use it")}
      </Button>
      <Button variant="outline" disabled={busy} onClick={onManage}>
        {t("onboarding.space.manage", "Import / manage spaces")}
      </Button>
    </OnboardingStepBody>
  );
}
