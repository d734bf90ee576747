/*
 * Shows the guide's Atlas step as a text and one button, both worded by whether the step is done.
 * The button stays usable after completion, and a press just calls onOpen, so the parent decides
 * where it leads.
 */
import { useTranslation } from "react-i18next";
import { Button } from "../foundation/ui/Button";
import { ONBOARDING_STEP_ICONS } from "./onboardingSteps";
import { OnboardingStepBody } from "./OnboardingStepBody";

export interface OnboardingAtlasStepProps {
  onOpen(): void;
  done: boolean;
}

/** Starts nothing itself: the Atlas page and its director take over. */
export function OnboardingAtlasStep({ onOpen, done }: OnboardingAtlasStepProps) {
  const { t } = useTranslation();
  return (
    <OnboardingStepBody icon={ONBOARDING_STEP_ICONS.atlas} done={done} text={done ? t("onboarding.atlas.doneHint") : t("onboarding.atlas.ready")}>
      <Button onClick={onOpen}>{done ? t("onboarding.atlas.openAgain", "Back to the Atlas") : t("onboarding.atlas.open", "Open the Atlas director")}</Button>
    </OnboardingStepBody>
  );
}
