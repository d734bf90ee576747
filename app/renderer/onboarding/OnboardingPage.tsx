/*
 * Renders the first-start guide: a rail of steps, the body of the shown step, and Back and Next.
 * The connection and model state decides how far the user may go, while spaces and the workflow
 * inventory add the remaining done marks. The page itself keeps just the chosen index and whether
 * a chat is being started. Step components get callbacks and flags, and their actions end in a
 * navigation, a toast or a fresh read of the state, from which the marks are derived again on the
 * next render.
 */
import { Check } from "lucide-react";
import { lazy, useEffect, useRef, useState, type ComponentType } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { toast } from "sonner";
import { LazyRouteBoundary, RouteFallback } from "../foundation/app/LazyRouteBoundary";
import { MainModelSection } from "../foundation/models/MainModelSection";
import { toErrorMessage } from "../foundation/models/toErrorMessage";
import { useStartChat } from "../foundation/queries/useStartChat";
import { useWorkflowInventory } from "../foundation/queries/useWorkflowInventory";
import { ATLAS_BLUEPRINT_ID, CHAT_BLUEPRINT_ID } from "../foundation/queries/workflowConstants";
import { useSpaces } from "../foundation/spaces/spaceHooks";
import { useDuplicateAndSwitch } from "../foundation/spaces/useDuplicateAndSwitch";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { OnboardingAtlasStep } from "./OnboardingAtlasStep";
import { OnboardingChatStep } from "./OnboardingChatStep";
import { OnboardingSpaceStep } from "./OnboardingSpaceStep";
import { ONBOARDING_STEP_ICONS, onboardingSteps, reachableStepIndex, type OnboardingStepId } from "./onboardingSteps";
import { useOnboardingState } from "./useOnboardingState";
import "./onboarding.css";

// The provider step is the API connections page itself, fetched when first shown.
const SettingsApiConfigPage = lazy(async () => ({
  default: (await import("../settings/SettingsApiConfigPage")).SettingsApiConfigPage as ComponentType,
}));

/** The first-start guide. It stores nothing: every mark follows from the connections, the model, the spaces and the workflows. */
export function OnboardingPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const state = useOnboardingState();
  const spacesQuery = useSpaces();
  // An empty list stands in until the inventory arrives, so the chat and Atlas marks start out
  // unset.
  const inventory = useWorkflowInventory().data ?? [];
  // Supplies the run function, the busy flag and a dialog. The dialog has to be rendered by this
  // page, which happens at the end of the section.
  const copying = useDuplicateAndSwitch({
    onSwitched: (copy) => toast.success(t("onboarding.space.duplicated", { name: copy.name, defaultValue: 'Duplicated and switched to "{{name}}"' })),
    duplicateFailedTitle: t("onboarding.space.duplicateFailed", "Failed to duplicate the space"),
  });
  const { startChat } = useStartChat();

  const [currentIndex, setCurrentIndex] = useState(0);
  const [starting, setStarting] = useState(false);
  // A ref, because noting that the user has been placed needs no render of its own.
  const startApplied = useRef(false);

  // Without an answer from the spaces query the list has four steps. When the space step joins, it
  // takes index 2, and chat and atlas move from 2 and 3 to 3 and 4.
  const steps = onboardingSteps(spacesQuery.data?.multiSpaceEnabled === true);
  const lastIndex = steps.length - 1;
  // Limits the rail buttons and Next but not the shown step: if the last connection goes away, the
  // user stays on the current page and just cannot move ahead.
  const reachable = reachableStepIndex(state, steps.length);
  // Keeps the index inside a list that may have become shorter: index 4 with four steps shows
  // index 3. Everything below uses this value, not the raw state.
  const shownIndex = Math.min(currentIndex, lastIndex);
  const shown = steps[shownIndex];

  useEffect(() => {
    // Only the first finished read places the user; later changes never move them.
    if (state.loading || startApplied.current) return;
    // Set before the state update, so later runs of this effect leave the user's own choice of
    // step alone.
    startApplied.current = true;
    // The pending index is 0, 1 or 2. With connection and model both present it is 2, the first
    // step after the model: space where that step exists, otherwise chat.
    setCurrentIndex(state.pendingStepIndex);
  }, [state.loading, state.pendingStepIndex]);

  const spaces = spacesQuery.data?.spaces ?? [];
  const activeSpace = spaces.find((space) => space.isActive);
  // Typed as a full record, so a new step id will not compile without its mark. A read-only active
  // space does not count as done, and neither does a missing one.
  const done: Record<OnboardingStepId, boolean> = {
    provider: state.hasConnection,
    mainModel: state.hasMainModel,
    space: activeSpace !== undefined && activeSpace.readOnly !== true,
    chat: inventory.some((item) => item.blueprint_id === CHAT_BLUEPRINT_ID),
    atlas: inventory.some((item) => item.blueprint_id === ATLAS_BLUEPRINT_ID),
  };

  const duplicateAndUse = () => {
    // Prefers the first read-only space as the source, even when another one is active. The active
    // space serves where none is read-only, and without either there is nothing to copy.
    const source = spaces.find((space) => space.readOnly === true) ?? activeSpace;
    if (!source) {
      toast.error(t("onboarding.space.noDefault", "Could not find the Default space"));
      return;
    }
    void copying.run(source);
  };

  const beginChat = async () => {
    setStarting(true);
    try {
      // Navigation waits for the chat to be started. On a failure the user stays in the guide and
      // sees a toast.
      await startChat();
      navigate("/library");
    } catch (error) {
      // An empty error message becomes undefined, so the toast gets no blank description.
      toast.error(t("onboarding.chat.startFailed", "Failed to start the conversation"), { description: toErrorMessage(error, "") || undefined });
    } finally {
      // Runs after success and failure alike, otherwise a failed start would leave the chat
      // buttons locked.
      setStarting(false);
    }
  };

  const body = (() => {
    switch (shown) {
      case "provider":
        return (
          <LazyRouteBoundary fallback={<RouteFallback />}>
            <SettingsApiConfigPage />
          </LazyRouteBoundary>
        );
      case "mainModel":
        // Saving a model is not a connection change, so the state hook would not read again by
        // itself. Without this refresh, Next would stay disabled after the first model is saved.
        return <MainModelSection hideHeader onSaved={() => void state.refresh()} />;
      case "space":
        return (
          <OnboardingSpaceStep
            onDuplicate={duplicateAndUse}
            onManage={() => navigate("/settings/spaces")}
            busy={copying.busy}
            done={done.space}
            activeName={activeSpace?.name ?? ""}
          />
        );
      case "chat":
        return <OnboardingChatStep onStart={() => void beginChat()} onOpen={() => navigate("/library")} starting={starting} done={done.chat} />;
      // Takes the one id left over, atlas; a new step id needs its own case or it would show this
      // body.
      default:
        return <OnboardingAtlasStep onOpen={() => navigate("/preset/atlas")} done={done.atlas} />;
    }
  })();

  return (
    <section className="vq-page vq-onboarding" aria-label={t("onboarding.title", "Get started")}>
      <aside className="vq-onboarding__rail">
        <p className="vq-onboarding__eyebrow">{t("onboarding.eyebrow", "Getting started")}</p>
        <h2 className="vq-onboarding__rail-title">{t("onboarding.title", "Get started")}</h2>
        <p className="vq-onboarding__subtitle">{t("onboarding.subtitle")}</p>
        <ol className="vq-onboarding__steps">
          {steps.map((id, index) => {
            // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a
            // component held in a variable.
            const Icon = ONBOARDING_STEP_ICONS[id];
            // Compared with the clamped index, so the rail marks the step whose body is on screen.
            const current = index === shownIndex;
            return (
              <li key={id}>
                <button
                  type="button"
                  className={joinClassNames("vq-onboarding__step", current && "vq-onboarding__step--current")}
                  aria-current={current ? "step" : undefined}
                  disabled={index > reachable}
                  onClick={() => setCurrentIndex(index)}
                >
                  <span className={joinClassNames("vq-onboarding__dot", done[id] && "vq-onboarding__dot--done")} aria-hidden>
                    {done[id] ? <Check size={14} /> : <Icon size={14} />}
                  </span>
                  <span className="vq-onboarding__step-text">
                    <span className="vq-onboarding__step-label">{t("onboarding.stepLabel", { n: index + 1, defaultValue: "Step {{n}}" })}</span>
                    <span className="vq-onboarding__step-name">{t(`onboarding.${id}.step`)}</span>
                    <span className="vq-onboarding__step-desc">{t(`onboarding.${id}.railDesc`)}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ol>
      </aside>

      <div className="vq-onboarding__main">
        <header className="vq-onboarding__header">
          <p className="vq-onboarding__eyebrow">{t("onboarding.stepLabel", { n: shownIndex + 1, defaultValue: "Step {{n}}" })}</p>
          <h1 className="vq-onboarding__title">{t(`onboarding.${shown}.title`)}</h1>
          <p className="vq-onboarding__description">{t(`onboarding.${shown}.description`)}</p>
        </header>
        <div className={joinClassNames("vq-onboarding__content", shown !== "provider" && "vq-onboarding__content--narrow")}>{body}</div>
        <footer className="vq-onboarding__footer">
          <Button
            variant="ghost"
            className={joinClassNames(shownIndex === 0 && "vq-onboarding__hidden")}
            disabled={shownIndex === 0}
            onClick={() => setCurrentIndex(Math.max(0, shownIndex - 1))}
          >
            {t("onboarding.back", "Back")}
          </Button>
          {shownIndex === lastIndex ? (
            <em className="vq-onboarding__ready">{t("onboarding.atlas.ready")}</em>
          ) : (
            <Button disabled={shownIndex >= reachable} onClick={() => setCurrentIndex(Math.min(lastIndex, shownIndex + 1))}>
              {t("onboarding.next", "Next")}
            </Button>
          )}
        </footer>
      </div>
      {copying.dialog}
    </section>
  );
}
