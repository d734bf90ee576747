import { ScaffoldPage } from "../foundation/app/ScaffoldPage";

export function OnboardingPage() {
  return <ScaffoldPage name="Onboarding" />;
}
