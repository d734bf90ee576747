/*
 * Shows the guide's chat step: a button that starts a chat and, once one exists, a second that
 * opens the sessions. It holds no state; the parent runs the start and passes its progress back
 * down.
 */
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../foundation/ui/Button";
import { ONBOARDING_STEP_ICONS } from "./onboardingSteps";
import { OnboardingStepBody } from "./OnboardingStepBody";

export interface OnboardingChatStepProps {
  onStart(): void;
  onOpen(): void;
  /**
   * Locks both buttons while a start is under way, so a second press cannot begin another chat.
   */
  starting: boolean;
  done: boolean;
}

export function OnboardingChatStep({ onStart, onOpen, starting, done }: OnboardingChatStepProps) {
  const { t } = useTranslation();
  return (
    <OnboardingStepBody icon={ONBOARDING_STEP_ICONS.chat} done={done} text={done ? t("onboarding.chat.doneHint") : t("onboarding.chat.ready")}>
      <Button disabled={starting} onClick={onStart}>
        {starting ? <LoaderCircle className="vq-spin" size={14} aria-hidden /> : null}
        {done ? t("onboarding.chat.startAnother", "Start another chat") : t("onboarding.chat.start", "Start chatting")}
      </Button>
      {done ? (
        <Button variant="outline" disabled={starting} onClick={onOpen}>
          {t("onboarding.chat.open", "Open Sessions")}
        </Button>
      ) : null}
    </OnboardingStepBody>
  );
}
