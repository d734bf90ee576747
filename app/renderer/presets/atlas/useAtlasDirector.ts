// Follows the Atlas director: its stored context with the live reply laid over it, the plan and
// the live actions of its current turn, published to the Atlas store; the camera follows each
// new step's target and every finished change refreshes the lists the map draws from.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef } from "react";
import type { AgentContext } from "@common/api/schemas";
import type { StreamFailure, StreamStatus } from "../../conversation/live/agentStreamReducer";
import { normalizeAgentMessages } from "../../conversation/model/normalizeAgentMessages";
import { useAgentStream } from "../../conversation/live/useAgentStream";
import { useAgentContext } from "../../foundation/queries/useAgentContext";
import { useAtlasStore, type DirectorActivityStep, type DirectorPlanStep } from "../../library/atlas/useAtlasStore";
import { buildActivitySteps, currentFocusStep, keyBeginsWith, queriesForStep } from "./directorActivity";
import { mergeStreamingMessage } from "./directorMessages";
import { directorPlan } from "./directorPlan";
import { latestSpeechFromItems, speechFromStreamingMessage, type DirectorSpeech } from "./directorSpeech";

export interface AtlasDirector {
  context: AgentContext | null;
  contextLoading: boolean;
  messages: unknown[];
  planSteps: DirectorPlanStep[];
  locked: boolean;
  streamStatus: StreamStatus;
  isStreaming: boolean;
  failure: StreamFailure | null;
  latestSpeech: DirectorSpeech | null;
}

const NONE: unknown[] = [];

const planSignature = (plan: readonly DirectorPlanStep[]) => JSON.stringify(plan.map((step) => [step.status, step.text]));
const activitySignature = (activity: readonly DirectorActivityStep[]) =>
  JSON.stringify(activity.map((step) => [step.id, step.status, step.verb, step.targetLabel, step.focus]));

export function useAtlasDirector(agentId: string | null): AtlasDirector {
  const client = useQueryClient();
  const setDirector = useAtlasStore((state) => state.setDirector);
  const setFocus = useAtlasStore((state) => state.setFocus);
  const { context, isLoading } = useAgentContext(agentId, "full", { enabled: Boolean(agentId), liveUpdates: true });
  const stream = useAgentStream(agentId, Boolean(agentId));
  const streamingMessage = agentId ? stream.streamingMessage : null;
  const storedMessages = agentId ? context?.messages : undefined;

  const messages = useMemo(() => (agentId ? mergeStreamingMessage(storedMessages, streamingMessage) : NONE), [agentId, storedMessages, streamingMessage]);
  const items = useMemo(() => (agentId ? normalizeAgentMessages(messages) : []), [agentId, messages]);
  const slots = agentId ? context?.slots : undefined;
  const planSteps = useMemo(() => directorPlan(items, slots), [items, slots]);
  const activity = useMemo(() => buildActivitySteps(items), [items]);
  const locked = stream.isStreaming || activity.some((step) => step.status === "running");

  const latestSpeech = useMemo(
    () => (stream.isStreaming ? speechFromStreamingMessage(streamingMessage) : null) ?? latestSpeechFromItems(items),
    [stream.isStreaming, streamingMessage, items],
  );

  // What the effects read; they run only when a signature says something they use has changed.
  const latest = useRef({ planSteps, activity, locked });
  latest.current = { planSteps, activity, locked };
  const directorKey = `${locked}|${planSignature(planSteps)}|${JSON.stringify(activity.map((step) => [step.status, step.verb, step.targetLabel]))}`;
  const activityKey = activitySignature(activity);

  useEffect(() => {
    const { locked: isLocked, planSteps: plan, activity: steps } = latest.current;
    setDirector({ locked: isLocked, plan, activity: steps });
  }, [directorKey, setDirector]);

  // Both live as long as the hook: a step is followed and refreshed once, whatever renders follow.
  const followed = useRef<string | null>(null);
  const handled = useRef(new Set<string>());

  useEffect(() => {
    const steps = latest.current.activity;
    const target = currentFocusStep(steps);
    if (target?.focus) {
      const pair = JSON.stringify([target.id, target.focus]);
      if (pair !== followed.current) {
        followed.current = pair;
        setFocus(target.focus);
      }
    }
    const keys = steps
      .filter((step) => step.status === "done" && !handled.current.has(step.id))
      .flatMap((step) => {
        handled.current.add(step.id);
        return queriesForStep(step);
      });
    // One pass over the cache, so a query named by two keys is fetched once.
    if (keys.length > 0) void client.invalidateQueries({ predicate: (query) => keys.some((key) => keyBeginsWith(query.queryKey, key)) });
  }, [activityKey, client, setFocus]);

  return {
    context: agentId ? context : null,
    contextLoading: Boolean(agentId) && isLoading,
    messages,
    planSteps,
    locked,
    streamStatus: stream.streamStatus,
    isStreaming: stream.isStreaming,
    failure: stream.failure,
    latestSpeech,
  };
}
