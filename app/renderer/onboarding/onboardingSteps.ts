import { Bot, KeyRound, Layers, MessageSquare, Orbit, type LucideIcon } from "lucide-react";

export type OnboardingStepId = "provider" | "mainModel" | "space" | "chat" | "atlas";

export const ONBOARDING_STEP_ICONS: Record<OnboardingStepId, LucideIcon> = {
  provider: KeyRound,
  mainModel: Bot,
  space: Layers,
  chat: MessageSquare,
  atlas: Orbit,
};

/** The steps in order; the space step only where the runtime offers several spaces. */
export function onboardingSteps(multiSpaceEnabled: boolean): OnboardingStepId[] {
  return multiSpaceEnabled ? ["provider", "mainModel", "space", "chat", "atlas"] : ["provider", "mainModel", "chat", "atlas"];
}

/** How far the user may go: the provider step without a connection, the model step without a model, else all. */
export function reachableStepIndex(state: { hasConnection: boolean; hasMainModel: boolean }, stepCount: number): number {
  if (!state.hasConnection) return 0;
  if (!state.hasMainModel) return 1;
  return stepCount - 1;
}
