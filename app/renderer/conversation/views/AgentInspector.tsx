// The pane of one agent: its live status, Interrupt, and four tabs. The Messages tab is the
// conversation: the stored context with what the live stream has not stored yet, projected
// over the summarised history, beside the message navigator, above the open questions and
// the composer.
import * as Tabs from "@radix-ui/react-tabs";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { LoaderCircle, Square, UserRoundSearch } from "lucide-react";
import { motion } from "motion/react";
import { memo, useCallback, useDeferredValue, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { MeditationCheckpoint } from "@common/api/schemas";
import { isBusyStatus } from "@common/api/statusVocabulary";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { formatDisplayId } from "../../foundation/graph/displayIds";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { useAgentContext } from "../../foundation/queries/useAgentContext";
import { useAgentOrderContexts } from "../../foundation/queries/useAgentOrderContexts";
import { RETRY_LATER_TEXT } from "../../foundation/queries/useWorkflowLifecycleMutation";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { LoadingPanel } from "../../foundation/ui/LoadingPanel";
import { AgentComposer } from "./AgentComposer";
import { readGlobalClusterSequence, type AgentOrderContext } from "../model/agentOrder";
import type { ProjectionItem } from "../model/buildHistoryProjection";
import { buildNavigatorItems, readNavigatorItems, type NavigatorItem, type NavigatorTranslate } from "../model/buildNavigatorItems";
import { runInSlices } from "../model/runInSlices";
import { chooseHistoryNotice } from "./chooseHistoryNotice";
import { ContextSlotsTab } from "./ContextSlotsTab";
import { followConversation } from "../live/conversationFollow";
import { ConversationList, type ConversationListHandle, type ViewportAnchor } from "./ConversationList";
import { findLatestHumanPrompt } from "../model/extractToolPrompt";
import { groupTurnClusters } from "../model/groupTurnClusters";
import { HumanRequestPanel } from "./HumanRequestPanel";
import { mergeLiveMessages, readAgentError, synthesizeFailureMessage } from "../live/mergeLiveMessages";
import { MessageNavigator, type MessageNavigatorProps } from "./MessageNavigator";
import type { ActivationTarget, ConversationJumpTarget, TurnCluster } from "../model/messageModel";
import { normalizeAgentMessages } from "../model/normalizeAgentMessages";
import { SharedDataTab } from "./SharedDataTab";
import { StreamStatusChip } from "./StreamStatusChip";
import { ToolDefinitionsTab } from "./ToolDefinitionsTab";
import { LiveReplyContext, ToolCallEndContext, type ToolCallEnd } from "./conversationContexts";
import { useAgentStream } from "../live/useAgentStream";
import { useMeditationHistory } from "../live/useMeditationHistory";
import { useHistoryOpening, useReadHistoryAhead, useSlicedResult } from "./useHistoryOpening";
import "./agentInspector.css";

/**
 * These ids double as the Radix tab values, so each must match a `Tabs.Content` value in the pane.
 * The cast in `onValueChange` relies on that.
 */
export type InspectorTab = "messages" | "slots" | "tools" | "shared";

/**
 * The array order is the order of the strip. `labelKey` is appended to
 * `library.agentInspector.tabs.` for the translation and `label` is the fallback text, so the
 * `slots` tab reads "Context" when no translation is found.
 */
export const INSPECTOR_TABS: readonly { id: InspectorTab; labelKey: string; label: string }[] = [
  { id: "messages", labelKey: "messages", label: "Messages" },
  { id: "slots", labelKey: "slots", label: "Context" },
  { id: "tools", labelKey: "tools", label: "Tools" },
  { id: "shared", labelKey: "shared", label: "Shared Data" },
];

export interface AgentInspectorProps {
  /**
   * Null, like an empty string, shows the "Select an Agent" placeholder and mounts none of the
   * pane's queries or streams.
   */
  agentId: string | null;
  /**
   * False means the workflow is at rest: Interrupt is disabled whatever the agent's status says,
   * and an unanswered tool call reads as "interrupted" or "stopped", never as still running.
   */
  liveUpdates?: boolean;
  /**
   * The agents whose contexts feed the workflow-wide numbering of turns. While no such contexts
   * are there, the numbering is made from the shown agent alone.
   */
  workflowAgentIds?: readonly string[];
  /**
   * A new target object switches the pane to the Messages tab and is handed on to the conversation
   * list. The effect compares identity, so passing a fresh but equal object on every render would
   * pull the user back from the other tabs.
   */
  conversationJumpTarget?: ConversationJumpTarget | null;
  onConversationJumpConsumed?: (nonce: number) => void;
  activationTarget?: ActivationTarget | null;
}

/**
 * These empty values live at module level to keep one identity. Written inline as defaults or
 * fallbacks they would be new on every render, and the memos, deferred values and sliced reads
 * that compare them would run again each time.
 */
const NO_AGENT_IDS: readonly string[] = [];
const NO_MESSAGES: readonly unknown[] = [];
const NO_CONTEXTS: readonly AgentOrderContext[] = [];
const NO_SEQUENCE: ReadonlyMap<string, number> = new Map();
const NO_NAVIGATOR_SOURCE: NavigatorSource = { items: [], clusters: [] };
const TAB_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;
/**
 * Context statuses that allow Interrupt even when the stream reports no activity. An active stream
 * allows it by itself, and both cases also need `liveUpdates`.
 */
const INTERRUPTIBLE = new Set(["active", "stale"]);

/**
 * Builds the group id of a checkpoint's summary: generation 3 with summary component `abc` gives
 * `g:checkpoint:3:abc`. Without a checkpoint or a summary id the answer is null, which lets
 * callers fall through to another target with `??`.
 */
export function checkpointGroupId(checkpoint: MeditationCheckpoint | undefined): string | null {
  return checkpoint?.summary_component_id ? `g:checkpoint:${checkpoint.generation}:${checkpoint.summary_component_id}` : null;
}

/**
 * Builds the id from the generation alone, so it also works for a checkpoint that has no summary
 * component; generation 3 gives `g:boundary:3`. This is why expanding uses it as the second
 * choice.
 */
export function boundaryGroupId(checkpoint: MeditationCheckpoint | undefined): string | null {
  return checkpoint ? `g:boundary:${checkpoint.generation}` : null;
}

/**
 * A reading position waiting for the history to reach `targetDepth`. The anchor is null when no
 * list was mounted at the time of capture; `fallbackGroupId` goes along with it to the list's
 * restore call.
 */
interface PendingAnchor {
  targetDepth: number;
  anchor: ViewportAnchor | null;
  fallbackGroupId: string | null;
}

// The live reply redraws the pane on every frame; what sits below it redraws only on its own changes.
const QuestionsPanel = memo(HumanRequestPanel);
const Composer = memo(AgentComposer);

// The composer's prompt and the navigator's rows are read over the whole history: each in a
// component of its own, so that a deferred render can hand the page back between them.
const PromptedComposer = memo(function PromptedComposer({
  messages,
  ...props
}: Omit<Parameters<typeof AgentComposer>[0], "prompt"> & { messages: readonly unknown[] }) {
  // Normalizing and searching the whole history is repeated only when the `messages` array changes
  // identity. Changes to the other props redraw the composer without that work.
  const prompt = useMemo(() => findLatestHumanPrompt(normalizeAgentMessages(messages)), [messages]);
  return <Composer {...props} prompt={prompt} />;
});

/**
 * Items and clusters travel as one object so that they are deferred together and never come from
 * different renders. Its identity also tells whether a sliced result still belongs to the current
 * history.
 */
type NavigatorSource = { items: readonly ProjectionItem[]; clusters: readonly TurnCluster[] };

/**
 * Takes the raw source rather than finished rows, so that building them happens in this
 * component's render and not in the pane's. `translate` has to keep its identity between renders,
 * or the memo is lost and the rows are built again.
 */
const HistoryNavigator = memo(function HistoryNavigator({
  source,
  translate,
  ...props
}: Omit<MessageNavigatorProps, "items"> & { source: NavigatorSource; translate: NavigatorTranslate }) {
  const items = useNavigatorRows(source, translate);
  return <MessageNavigator {...props} items={items} />;
});

// Past this many items the rows are built in slices, the last rows shown meanwhile.
const SLICED_NAVIGATOR_ITEMS = 4_000;
const NO_ROWS: readonly NavigatorItem[] = [];

/**
 * Short histories are built during render and long ones by an effect, in slices. Either way the
 * result goes through one ref, so a long history that is still being built shows the previous rows
 * instead of an empty navigator.
 */
function useNavigatorRows(source: NavigatorSource, translate: NavigatorTranslate): readonly NavigatorItem[] {
  // The limit itself still counts as short: 4,000 items are built directly, 4,001 in slices.
  const long = source.items.length > SLICED_NAVIGATOR_ITEMS;
  const direct = useMemo(() => (long ? null : buildNavigatorItems(source.items, source.clusters, translate)), [long, source, translate]);
  // The rows are stored with the source they were built from. A comparison by identity then keeps
  // a finished run from being taken for the result of a newer source.
  const [sliced, setSliced] = useState<{ source: NavigatorSource; rows: readonly NavigatorItem[] } | null>(null);
  useEffect(() => {
    if (!long) return;
    const run = runInSlices(readNavigatorItems(source.items, source.clusters, translate), (rows) => setSliced({ source, rows }));
    // Cancels the run when the source or the translation changes, or on unmount, so that two runs
    // don't work side by side and an older one doesn't overwrite newer rows.
    return () => run.cancel();
  }, [long, source, translate]);
  // Starts empty, so a history that is long from the first render shows no rows until its first
  // run is done.
  const shown = useRef<readonly NavigatorItem[]>(NO_ROWS);
  // When neither branch applies, the ref is left alone and the last rows stay. Rows already built
  // for the same source but another translation also stay until the new run replaces them.
  if (direct !== null) shown.current = direct;
  else if (sliced !== null && sliced.source === source) shown.current = sliced.rows;
  return shown.current;
}

function FullContextLoading() {
  const { t } = useTranslation();
  return <LoadingPanel label={t("library.agentInspector.loadingContext", "Loading Agent context...")} />;
}

/**
 * The mutation counts as pending until the promise of `onSuccess` settles. Both invalidations are
 * awaited there, so the button stays disabled and spinning until the active queries for this
 * agent's contexts and for the agent list have been fetched again.
 */
function useInterrupt(agentId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => runtimeApi.interruptAgent(agentId),
    onSuccess: async () => {
      toast.success("Agent interrupted");
      followConversation(agentId);
      await Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.agentContexts(agentId) }),
        client.invalidateQueries({ queryKey: queryKeys.agents() }),
      ]);
    },
    onError: (error) => {
      // A thrown value that is no Error, or an Error whose message is blank after trimming, falls
      // back to the general retry text, so the toast always has a description.
      const message = error instanceof Error ? error.message.trim() : "";
      toast.error("Interrupt failed", { description: message || RETRY_LATER_TEXT });
    },
  });
}

/** The tab strip, drawn again only when the tab changes: its sliding highlight measures the page on every draw. */
const InspectorTabStrip = memo(function InspectorTabStrip({ tab }: { tab: InspectorTab }) {
  const { t } = useTranslation();
  // An id of its own for each mounted strip. Motion animates between elements that share a
  // `layoutId`, so a fixed string would make the highlights of two open panes slide into each
  // other.
  const highlight = useId();
  return (
    <Tabs.List className="vq-agent-inspector__tabs">
      {INSPECTOR_TABS.map((item) => (
        <Tabs.Trigger key={item.id} value={item.id} className="vq-agent-inspector__tab">
          {tab === item.id ? <motion.span layoutId={highlight} className="vq-agent-inspector__tab-highlight" transition={TAB_SPRING} /> : null}
          <span className="vq-agent-inspector__tab-label">{t(`library.agentInspector.tabs.${item.labelKey}`, item.label)}</span>
        </Tabs.Trigger>
      ))}
    </Tabs.List>
  );
});

// The live answer's text reaches only its own view, not the whole pane, as it grows.
const LIVE_TEXT = { liveText: true };

/**
 * Stored context and live stream are merged into one message list, projected over the summarised
 * history, and then feed the list, navigator and composer. Cheap status reads use the context
 * directly, while the expensive derivations are memoized or deferred. The pane is not keyed by
 * agent, so its state survives a switch: the open tab stays, while the navigator's fold is reset
 * by hand.
 */
function InspectorPane({
  agentId,
  liveUpdates,
  workflowAgentIds,
  conversationJumpTarget,
  onConversationJumpConsumed,
  activationTarget,
}: Required<Omit<AgentInspectorProps, "agentId" | "onConversationJumpConsumed">> & { agentId: string; onConversationJumpConsumed?: (nonce: number) => void }) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<InspectorTab>("messages");
  // The fold is stored with the agent it belongs to. Setting the state during render makes React
  // render again at once, so the new agent doesn't first appear with the old agent's navigator
  // open, as it would with an effect.
  const [compactState, setCompactState] = useState<{ agentId: string; compact: boolean }>({ agentId, compact: true });
  // Every agent opens with the navigator folded, also one shown before.
  if (compactState.agentId !== agentId) setCompactState({ agentId, compact: true });
  // The pass that notices the switch still holds the old agent's state, so it counts as folded
  // here until the corrected state arrives.
  const compact = compactState.agentId === agentId ? compactState.compact : true;
  const setCompact = useCallback((value: boolean) => setCompactState({ agentId, compact: value }), [agentId]);
  const [activeGroupId, setActiveGroupId] = useState<string | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<ConversationListHandle>(null);
  // Written by the expand and collapse handlers and consumed by the layout effect below. It is a
  // ref because setting it must not cause a render.
  const pendingAnchor = useRef<PendingAnchor | null>(null);

  // A new jump asks for the conversation.
  useEffect(() => {
    if (conversationJumpTarget) setTab("messages");
  }, [conversationJumpTarget]);

  // The core view is read on every tab, since the header, the status and the shared data depend on
  // it. The full view is enabled only while the Context or Tools tab is open.
  const core = useAgentContext(agentId, "core", { liveUpdates });
  const fullOpen = tab === "slots" || tab === "tools";
  const full = useAgentContext(agentId, "full", { enabled: fullOpen, liveUpdates });
  const stream = useAgentStream(agentId, liveUpdates, undefined, LIVE_TEXT);
  const context = core.context;
  // Switches on the history and numbering queries. They stay off on other tabs and until the
  // agent's context has arrived.
  const onMessages = tab === "messages" && context !== null;
  // A long history shows its newest messages while the rest is read.
  const opening = useHistoryOpening(agentId, context);
  // What the conversation is built from; during the opening of a long history it can hold fewer
  // messages than `context`. Status, errors and the read-ahead keep using the complete `context`.
  const shownContext = opening.context;

  const agentError = useMemo(() => readAgentError(context), [context]);
  // The failure is passed into the merge as one more message, so a failed run appears in the
  // conversation itself.
  const failure = useMemo(
    () => synthesizeFailureMessage(context, stream.streamStatus, stream.failure, agentError),
    [context, stream.streamStatus, stream.failure, agentError],
  );
  // The dependencies are the single stream fields, not `stream`: other changes of the stream, such
  // as its activity, then leave `merged` with the same identity and the history is not projected
  // again.
  const merged = useMemo(
    () => mergeLiveMessages(shownContext, stream.streamingMessage, stream.streamingToolMessages, stream.streamingBackgroundMessages, failure),
    [shownContext, stream.streamingMessage, stream.streamingToolMessages, stream.streamingBackgroundMessages, failure],
  );
  const history = useMeditationHistory(agentId, merged, { enabled: onMessages, liveUpdates });
  const { projection } = history;
  // Wrapped to fit the navigator's signature while keeping its identity as long as `t` does. When
  // `t` changes, the rows are built again with the new translation.
  const translate = useCallback<NavigatorTranslate>((key, options) => t(key, options), [t]);
  useReadHistoryAhead(opening, {
    agentId,
    messages: context?.messages,
    lineage: history.lineage,
    lineageSettled: !history.isLineageLoading,
    translate,
  });

  // The conversation shows from the first render; what only annotates it (the composer's
  // prompt, the workflow-wide numbering, the index) follows in a deferred render.
  const listMessages = useDeferredValue(projection.messages);
  const items = useMemo(() => normalizeAgentMessages(listMessages), [listMessages]);
  const clusters = useMemo(() => groupTurnClusters(items), [items]);
  // The initial value makes the first render search an empty list for the prompt; the real
  // messages follow in the deferred one.
  const deferredMerged = useDeferredValue(merged, NO_MESSAGES);
  const order = useAgentOrderContexts(workflowAgentIds, onMessages, liveUpdates);
  // A single array has to be kept between renders, because the sliced read below takes a new array
  // as new work. Before any context is there it is the shared empty one.
  const sequenceContexts = useMemo(
    () => (order.contexts.length > 0 ? order.contexts : shownContext ? [shownContext] : NO_CONTEXTS),
    [order.contexts, shownContext],
  );
  // Every agent's whole history is read for it: in slices, the last numbering kept meanwhile.
  const globalSequence = useSlicedResult(sequenceContexts, readGlobalClusterSequence, NO_SEQUENCE);
  // The inner memo is needed: an object made anew on every render would never equal the deferred
  // one, and each render would schedule another.
  const navigatorSource = useDeferredValue(
    useMemo(() => ({ items: projection.items, clusters }), [projection.items, clusters]),
    NO_NAVIGATOR_SOURCE,
  );

  // Restore the reading position once the list shows the history at the depth asked for.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it checks after every commit. With a target depth of 2
    // it waits until the projection stands at 2 and the deferred list has caught up with it;
    // restoring sooner would measure the old rows. Being a layout effect, it moves the scroll
    // position before the browser paints.
    const pending = pendingAnchor.current;
    if (!pending || projection.expandedDepth !== pending.targetDepth || listMessages !== projection.messages) return;
    // Cleared before restoring, so one expand or collapse moves the view once and later commits
    // leave the user's scrolling alone.
    pendingAnchor.current = null;
    listRef.current?.restoreViewportAnchor(pending.anchor, pending.fallbackGroupId);
  });

  const checkpoints = history.lineage?.checkpoints ?? [];
  // The navigator's handlers keep one identity and act on the latest history.
  const latest = useRef({ history, projection, checkpoints });
  // Assigned on every render, which lets the callbacks below have empty dependency lists without
  // acting on outdated values.
  latest.current = { history, projection, checkpoints };
  // Opens one more level of summarised history. From depth 1 the target is 2, and the fallback is
  // the summary of `checkpoints[2]` or, if there is none, the boundary of `checkpoints[1]`.
  const onExpandOne = useCallback(() => {
    const { history, projection, checkpoints } = latest.current;
    const targetDepth = projection.expandedDepth + 1;
    const fallbackGroupId = checkpointGroupId(checkpoints[targetDepth]) ?? boundaryGroupId(checkpoints[targetDepth - 1]);
    // The position must be captured before `expandOne` runs, while the list still shows the rows
    // the user is reading.
    pendingAnchor.current = { targetDepth, anchor: listRef.current?.captureViewportAnchor() ?? null, fallbackGroupId };
    history.expandOne();
  }, []);
  const onCollapseOne = useCallback(() => {
    const { history, projection, checkpoints } = latest.current;
    // Counts from the requested depth, not the expanded one, so a collapse during a pending
    // expansion takes back that request: requested 3 with 2 shown gives 2. The result doesn't go
    // below 0.
    const targetDepth = Math.max(0, projection.requestedDepth - 1);
    pendingAnchor.current = { targetDepth, anchor: listRef.current?.captureViewportAnchor() ?? null, fallbackGroupId: checkpointGroupId(checkpoints[targetDepth]) };
    history.collapseOne();
  }, []);
  const onLoadMore = useCallback(() => {
    const { history, projection } = latest.current;
    // Loads one layer per call: the first in the projection's order that still has a cursor. When
    // every layer is fully read, nothing happens.
    const layer = projection.layers.find((item) => item.nextCursor !== null);
    if (layer) history.loadMore(layer.generation);
  }, []);
  // Radix unmounts the content of inactive tabs, so the list handle can be null; the call then
  // does nothing.
  const onJump = useCallback((groupId: string) => listRef.current?.scrollToGroup(groupId), []);

  const interrupt = useInterrupt(agentId);
  // Anything but a string becomes an empty status, which is neither interruptible nor
  // "interrupted".
  const status = typeof context?.status === "string" ? context.status : "";
  // A workflow at rest (frozen, cancelled, ended) has nothing left to interrupt, whatever an agent's last word was.
  const interruptible = liveUpdates && (stream.isActive || INTERRUPTIBLE.has(status));
  // Only an agent at work can still answer a call; otherwise an unanswered call's turn is over.
  const toolCallEnd: ToolCallEnd | null =
    liveUpdates && (stream.isActive || isBusyStatus(status))
      ? null
      : status === "interrupted"
        ? "interrupted"
        : liveUpdates
          ? "ended"
          : "stopped";

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. A context already present keeps the pane up even while the query loads
  // again.
  if (!context) {
    if (core.isLoading) return <LoadingPanel label={t("library.agentInspector.loadingContext", "Loading Agent context...")} />;
    return (
      <EmptyState
        title={t("library.agentInspector.unavailableTitle", "Context Unavailable")}
        description={t(
          "library.agentInspector.unavailableDescription",
          "This Agent is not currently in memory, so live context cannot be extracted. It may have completed and been reclaimed.",
        )}
      />
    );
  }

  // All four tabs share one scroll container, which the list receives as `containerRef`. The
  // list's own deferring is off because `listMessages` is already deferred, while
  // `autoFollowSignal` gets the undeferred `merged` and so changes as soon as new content arrives.
  // Expanding is blocked while the opening is still reading older messages. The navigator and
  // footer exist only on the Messages tab, so leaving it unmounts the composer too.
  return (
    <Tabs.Root className="vq-agent-inspector" value={tab} onValueChange={(value) => setTab(value as InspectorTab)}>
      <header className="vq-agent-inspector__header">
        <div className="vq-agent-inspector__title-row">
          <div className="vq-agent-inspector__title">
            <span className="vq-agent-inspector__caption">Agent</span>
            <StreamStatusChip status={stream.streamStatus} streaming={stream.isStreaming} meditating={stream.isMeditating} activity={stream.activity} />
          </div>
          <button
            type="button"
            className="vq-agent-inspector__interrupt"
            title="Interrupt"
            disabled={interrupt.isPending || !interruptible}
            onClick={() => interrupt.mutate()}
          >
            {interrupt.isPending ? <LoaderCircle size={13} className="vq-spin" aria-hidden /> : <Square size={12} aria-hidden />}
            Interrupt
          </button>
        </div>
        <div className="vq-agent-inspector__agent" title={context.agent_id}>
          {formatDisplayId(context.agent_id)}
        </div>
        <InspectorTabStrip tab={tab} />
      </header>
      <div className="vq-agent-inspector__main">
        <div className="vq-agent-inspector__body-frame">
          <div className="vq-agent-inspector__body" ref={scrollRef}>
            <Tabs.Content value="messages" className="vq-agent-inspector__panel">
              <LiveReplyContext.Provider value={stream.liveReply ?? null}>
                <ToolCallEndContext.Provider value={toolCallEnd}>
                <ConversationList
                  ref={listRef}
                  agentId={agentId}
                  containerRef={scrollRef}
                  messages={listMessages}
                  deferUpdates={false}
                  autoFollowSignal={merged}
                  globalSequenceByGroupKey={globalSequence}
                  conversationJumpTarget={conversationJumpTarget}
                  onConversationJumpConsumed={onConversationJumpConsumed}
                  onActiveGroupChange={setActiveGroupId}
                  reading={opening.reading}
                />
                </ToolCallEndContext.Provider>
              </LiveReplyContext.Provider>
            </Tabs.Content>
            <Tabs.Content value="slots" className="vq-agent-inspector__panel">
              {full.context ? <ContextSlotsTab slots={full.context.slots} /> : <FullContextLoading />}
            </Tabs.Content>
            <Tabs.Content value="tools" className="vq-agent-inspector__panel">
              {full.context ? <ToolDefinitionsTab tools={full.context.tool_definitions} /> : <FullContextLoading />}
            </Tabs.Content>
            <Tabs.Content value="shared" className="vq-agent-inspector__panel">
              <SharedDataTab data={context.shared_data} />
            </Tabs.Content>
          </div>
          {tab === "messages" && history.hasNewerRevision ? (
            <div className="vq-agent-inspector__banner" role="status">
              <span>{t("library.messageView.historyProjection.newerAvailable", "The active Agent context changed while this history was expanded")}</span>
              <button type="button" onClick={history.returnToLatest}>
                {t("library.messageView.historyProjection.returnLatest", "Return to latest context")}
              </button>
            </div>
          ) : null}
        </div>
        {tab === "messages" ? (
          <HistoryNavigator
            source={navigatorSource}
            translate={translate}
            activeId={activeGroupId}
            knownDepth={projection.totalDepth}
            availableDepth={projection.availableDepth}
            depthExact={history.lineage?.complete ?? false}
            expandedLevels={projection.expandedDepth}
            loading={history.isLineageLoading || history.isLayerLoading}
            notice={chooseHistoryNotice(history)}
            compact={compact}
            canExpand={projection.canExpand && !opening.reading}
            canCollapse={projection.canCollapse}
            onExpandOne={onExpandOne}
            onCollapseOne={onCollapseOne}
            onLoadMore={onLoadMore}
            onJump={onJump}
            onCompactChange={setCompact}
          />
        ) : null}
      </div>
      {tab === "messages" ? (
        <footer className="vq-agent-inspector__footer">
          <QuestionsPanel agentId={agentId} />
          <PromptedComposer agentId={agentId} messages={deferredMerged} activationTarget={activationTarget} />
        </footer>
      ) : null}
    </Tabs.Root>
  );
}

/**
 * Split from the pane so that its hooks run only with a real agent id. The defaults are null, a
 * primitive or a shared constant, and so keep their identity between renders.
 */
export function AgentInspector({
  agentId,
  liveUpdates = true,
  workflowAgentIds = NO_AGENT_IDS,
  conversationJumpTarget = null,
  onConversationJumpConsumed,
  activationTarget = null,
}: AgentInspectorProps) {
  const { t } = useTranslation();
  if (!agentId) {
    return (
      <EmptyState
        icon={<UserRoundSearch size={22} aria-hidden />}
        title={t("library.agentInspector.emptyAgentTitle", "Select an Agent")}
        description={t("library.agentInspector.emptyAgentDescription", "Select an Agent from the Cast Roster to inspect messages, context, tools, and shared data.")}
      />
    );
  }
  return (
    <InspectorPane
      agentId={agentId}
      liveUpdates={liveUpdates}
      workflowAgentIds={workflowAgentIds}
      conversationJumpTarget={conversationJumpTarget}
      onConversationJumpConsumed={onConversationJumpConsumed}
      activationTarget={activationTarget}
    />
  );
}
