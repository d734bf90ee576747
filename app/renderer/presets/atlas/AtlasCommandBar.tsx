// The user's line to the Atlas director, at the bottom centre of the Atlas: it picks the Atlas
// session (or makes one on the first send), shows what the director says, and sends commands
// to the director's node or as the answer to the question it has put to the user.
import { useMutation } from "@tanstack/react-query";
import { Clapperboard, LoaderCircle, MessageSquarePlus, Radio, Send, Square } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { isResumableAskHuman } from "../../conversation/live/humanInteractionRequests";
import { MarkdownView } from "../../conversation/rich/MarkdownView";
import { activationTargetFor, type ActivationTarget } from "../../conversation/model/messageModel";
import { selectAgentInteractionCards, useHumanInteractionStore, type InteractionCard } from "../../conversation/live/useHumanInteractionStore";
import { useSendUserContext } from "../../conversation/live/useSendUserContext";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { useWorkflowGraph } from "../../foundation/queries/useWorkflowGraph";
import { useWorkflowInventory } from "../../foundation/queries/useWorkflowInventory";
import { ATLAS_BLUEPRINT_ID, DIRECTOR_NODE_ID } from "../../foundation/queries/workflowConstants";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { useAtlasStore } from "../../library/atlas/useAtlasStore";
import { useStartAtlas } from "../../library/atlas/useStartAtlas";
import { sortWorkflowsByRecency } from "../../library/workflowInventory";
import { useAtlasDirector } from "./useAtlasDirector";
import { literalPathBackslashes } from "./literalPaths";
import "./director.css";

/**
 * In pixels. A text 40 high gives a 40px input, while one 200 high is held at 128px.
 */
const INPUT_MAX_HEIGHT = 128;

/**
 * The target for a plain command, used when no pending question says where its answer belongs.
 */
export function directorTarget(sessionId: string): ActivationTarget {
  return activationTargetFor(sessionId, DIRECTOR_NODE_ID);
}

/** The newest pending question of the director that is answered by waking it. */
export function pendingDirectorQuestion(cards: readonly InteractionCard[]): InteractionCard | null {
  // Reads the list from its end, so the result is the newest only if the caller passes cards
  // oldest first. With A pending, B pending and C completed, C is passed over and B is returned.
  for (let index = cards.length - 1; index >= 0; index -= 1) {
    const card = cards[index];
    // Both tests must hold. A pending card of a kind that waking the director does not answer is
    // skipped, and the search goes on to older cards.
    if (card.status === "pending" && isResumableAskHuman(card.request)) return card;
  }
  return null;
}

/**
 * Gives undefined for a thrown value that is not an `Error` or has an empty message, so the toast
 * shows its title with no description.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : undefined);

/** Keeps the chosen Atlas session while the inventory lists it, else takes the most recent one. */
function useChosenSession(): string | null {
  const inventory = useWorkflowInventory();
  const chosen = useAtlasStore((state) => state.chatWorkflowId);
  const choose = useAtlasStore((state) => state.setChatWorkflowId);
  const items = inventory.data;
  useEffect(() => {
    // Nothing is decided before the first inventory arrives, so a stored choice is not thrown away
    // while loading.
    if (!items) return;
    // Being listed is enough to keep the choice; its blueprint is not looked at here.
    if (chosen && items.some((item) => item.workflow_id === chosen)) return;
    // Filtering comes before sorting, so a newer session of another blueprint cannot win. If no
    // Atlas session is left, `newest` is undefined and the stored choice stays, even one that is
    // no longer listed.
    const [newest] = sortWorkflowsByRecency(items.filter((item) => item.blueprint_id === ATLAS_BLUEPRINT_ID));
    if (newest) choose(newest.workflow_id);
  }, [items, chosen, choose]);
  // This is the stored id as it stands in this render. A replacement picked by the effect arrives
  // with the store's next update, and the value is null as long as nothing has been chosen.
  return chosen;
}

/**
 * The room the open bar takes, held unseen while it is closed: the bar opens under the pointer,
 * so the overview is framed clear of it open or closed. Made of the open bar's own parts, with
 * nothing in them, it is as large as the open bar at its least.
 */
function OpenBarRoom() {
  // The size comes from sharing class names with the open bar, so a change to that bar's header,
  // speech or form structure has to be repeated here. The non-breaking spaces give the empty label
  // and input a line of text to take their height from.
  return (
    <div className="vq-command-bar-room" data-atlas-overlay="" aria-hidden>
      <div className="vq-command-bar__header">
        <span className="vq-command-bar__new">&nbsp;</span>
      </div>
      <div className="vq-command-bar__speech" />
      <div className="vq-command-bar__form">
        <span className="vq-command-bar__input">&nbsp;</span>
      </div>
    </div>
  );
}

/**
 * Data flows in one direction: the chosen session gives the graph, the graph gives the director's
 * agent id, and that id selects both the director's state and its question cards. Until the first
 * two are known the id is null, and the hooks below are called with null. Sending goes the other
 * way, from the typed text through a session, made if need be, to a target node.
 */
export function AtlasCommandBar() {
  const { t } = useTranslation();
  const sessionId = useChosenSession();
  const graph = useWorkflowGraph(sessionId);
  // Takes the first agent node of the graph, whatever its node id, and compares the type in lower
  // case because it may come as "Agent". The result is null while the graph loads or if it has no
  // agent.
  const directorAgentId = useMemo(
    () => graph.data?.nodes.find((node) => node.node_type.toLowerCase() === "agent")?.agent_id ?? null,
    [graph.data],
  );
  const director = useAtlasDirector(directorAgentId);
  // The selector is memoised so that the store is handed the same function on each render until
  // the agent id changes.
  const cards = useHumanInteractionStore(useMemo(() => selectAgentInteractionCards(directorAgentId), [directorAgentId]));
  const question = pendingDirectorQuestion(cards);

  const { startAtlas } = useStartAtlas();
  const send = useSendUserContext();
  const interrupt = useMutation({
    mutationFn: (agentId: string) => runtimeApi.interruptAgent(agentId),
    onError: (error) => toast.error(t("preset.atlas.commandBar.interruptFailed", "Interrupt failed"), { description: errorText(error) }),
  });

  const [text, setText] = useState("");
  const [hovered, setHovered] = useState(false);
  const [inputFocused, setInputFocused] = useState(false);
  const [creating, setCreating] = useState(false);
  const [startingNew, setStartingNew] = useState(false);
  const [focusWanted, setFocusWanted] = useState(false);
  // The ref stops a second click at once, before React has rendered again with the button
  // disabled. The matching state exists to draw the spinner and disable the button.
  const startingNewRef = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const speechRef = useRef<HTMLDivElement>(null);

  const { locked, isStreaming, latestSpeech, failure, streamStatus } = director;
  // Any one of the four keeps the bar open. If the pointer leaves while the input has focus, for
  // example, `hovered` turns false but the bar stays.
  const expanded = hovered || inputFocused || isStreaming || locked;
  // Covers both halves of a send, making the session and delivering the message, so the input
  // stays disabled through the first send of a new user.
  const busy = send.isPending || creating;
  const trimmed = text.trim();
  const contextStatus = director.context?.status;
  const showInterrupt = directorAgentId !== null && (contextStatus === "active" || contextStatus === "stale");

  // A new session becomes the chosen one only once the inventory lists it, so the rule above
  // does not fall back to an older session in between.
  const ensureDirectorSession = useCallback(async (): Promise<string | null> => {
    // An existing choice is used as it is, without asking the server for anything.
    if (sessionId) return sessionId;
    setCreating(true);
    try {
      return await startAtlas();
    } finally {
      // Runs on failure as well; otherwise `creating` would stay true and leave the input disabled
      // for good.
      setCreating(false);
    }
  }, [sessionId, startAtlas]);

  const submitDirectorCommand = async (event: FormEvent) => {
    event.preventDefault();
    // The disabled Send button is not enough of a guard, because Enter submits the form through
    // `requestSubmit`, which does not depend on that button.
    if (busy || locked || trimmed === "") return;
    let session: string | null;
    try {
      session = await ensureDirectorSession();
    } catch (error) {
      toast.error(t("preset.atlas.commandBar.createFailed", "Failed to create session"), { description: errorText(error) });
      return;
    }
    // Creation can fail in two ways: by throwing, which gives a toast with a description, or by
    // returning null, which has no message to show. Both return before the text is cleared, so the
    // user can try again.
    if (!session) {
      toast.error(t("preset.atlas.commandBar.createFailed", "Failed to create session"));
      return;
    }
    const metadata = question?.request.metadata;
    // Metadata values are untyped, so the workflow id is checked here, and the cast below rests on
    // this check. The request id is sent along with the message only when it passes.
    const answering = question !== null && typeof metadata?.workflow_id === "string";
    // An answer goes to the node that asked, even in another workflow: metadata naming "wf-other"
    // and "asker" wins over a chosen "wf-atlas". Without a question the command goes to the
    // director node of the session.
    const target =
      answering && typeof metadata?.node_id === "string"
        ? { workflowId: metadata.workflow_id as string, nodeId: metadata.node_id, resumePath: null }
        : directorTarget(session);
    try {
      // Awaiting the send means the text is cleared only after it succeeds. The question and the
      // trimmed text are those of the render in which the user submitted, so a card arriving
      // during the wait does not redirect this message.
      await send.mutateAsync({ requestId: answering ? question.request.id : null, target, userMessage: trimmed });
      setText("");
    } catch {
      // The send reports its own failure; the typed text stays.
    }
  };

  // Makes a session even when one is already chosen, unlike a send. The typed text is dropped only
  // on success.
  const startNewDirectorConversation = async () => {
    if (startingNewRef.current) return;
    startingNewRef.current = true;
    setStartingNew(true);
    try {
      const created = await startAtlas();
      if (!created) {
        toast.error(t("preset.atlas.commandBar.createFailed", "Failed to create session"));
        return;
      }
      setText("");
    } catch (error) {
      toast.error(t("preset.atlas.commandBar.createFailed", "Failed to create session"), { description: errorText(error) });
    } finally {
      // Also reached by the early return above, so the button works again after each outcome. The
      // ref and the state must be reset together, or the button would look ready and ignore
      // clicks.
      startingNewRef.current = false;
      setStartingNew(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to insert a line break. A held key must not send repeatedly, and an
    // Enter that confirms a word in an input method editor belongs to the editor.
    if (event.key !== "Enter" || event.shiftKey || event.repeat || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // `requestSubmit` fires the form's submit event and so reaches the handler above; plain
    // `submit()` would skip it and let the browser navigate.
    event.currentTarget.form?.requestSubmit();
  };

  // The input grows with its text, up to its limit.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // The height is released first because `scrollHeight` is never less than the element's current
    // height; without this the input could grow but not shrink when text is deleted. `expanded` is
    // a dependency because opening the bar mounts a new textarea that has not been measured.
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [text, expanded]);

  const speechText = latestSpeech?.text ?? "";
  // Keeps the latest words in view as speech streams in and when the bar opens. It depends on the
  // text itself, so a new speech object with the same words does not move the scroll position.
  useEffect(() => {
    const area = speechRef.current;
    if (expanded && area) area.scrollTop = area.scrollHeight;
  }, [speechText, expanded]);

  // A click on the collapsed bar cannot focus the input directly, since the textarea is not
  // mounted yet. The wish is stored and carried out after the open bar has rendered, then cleared
  // so that it happens once. Opening by pointer alone leaves focus where it was.
  useEffect(() => {
    if (!expanded || !focusWanted) return;
    setFocusWanted(false);
    inputRef.current?.focus();
  }, [expanded, focusWanted]);

  if (!expanded) {
    return (
      <div className="vq-command-bar-dock" data-atlas-overlay="">
        <OpenBarRoom />
        <button
          type="button"
          className="vq-command-bar vq-command-bar--collapsed"
          onMouseEnter={() => setHovered(true)}
          onClick={() => {
            // The click sets `hovered` as well, because a keyboard press on the button opens the
            // bar without any pointer entering it.
            setFocusWanted(true);
            setHovered(true);
          }}
        >
          {isStreaming ? <Radio className="vq-command-bar__mark is-live" size={15} aria-hidden /> : <Clapperboard className="vq-command-bar__mark" size={15} aria-hidden />}
          <span className={joinClassNames("vq-command-bar__line", !latestSpeech && "is-placeholder")}>
            {latestSpeech ? latestSpeech.text : t("preset.atlas.commandBar.placeholder", "Tell me what you want to build with Velquin")}
          </span>
        </button>
      </div>
    );
  }

  // The typed text is held in this component's state, so it survives the textarea being removed
  // when the bar closes. New chat and Interrupt are `type="button"`, which keeps Interrupt from
  // submitting the form it sits in. `data-live` becomes undefined rather than false so that React
  // leaves the attribute out, since it would otherwise write "false".
  return (
    <div className="vq-command-bar-dock" data-atlas-overlay="">
      <section
        className="vq-command-bar vq-command-bar--expanded"
        aria-label={t("preset.atlas.commandBar.eyebrow", "The Director")}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
      >
        <header className="vq-command-bar__header">
          {isStreaming ? <Radio className="vq-command-bar__mark is-live" size={14} aria-hidden /> : <Clapperboard className="vq-command-bar__mark" size={14} aria-hidden />}
          <span className="vq-command-bar__eyebrow">{t("preset.atlas.commandBar.eyebrow", "The Director")}</span>
          <button type="button" className="vq-command-bar__new" onClick={() => void startNewDirectorConversation()} disabled={startingNew}>
            {startingNew ? <LoaderCircle className="vq-spin" size={13} aria-hidden /> : <MessageSquarePlus size={13} aria-hidden />}
            {t("preset.atlas.commandBar.newConversation", "New chat")}
          </button>
        </header>
        <div className="vq-command-bar__speech" ref={speechRef}>
          {latestSpeech ? (
            <div className="vq-command-bar__words" data-live={latestSpeech.live || undefined}>
              <MarkdownView text={literalPathBackslashes(latestSpeech.text)} dense deferCodeHighlight={latestSpeech.live} />
              {latestSpeech.live ? <span className="vq-command-bar__caret" aria-hidden /> : null}
            </div>
          ) : (
            <div className="vq-command-bar__hint">
              <Clapperboard size={18} aria-hidden />
              <span>{t("preset.atlas.commandBar.emptyHint", "It lays out a plan on the right, then builds bricks, spheres and graphs in front of you")}</span>
            </div>
          )}
        </div>
        {streamStatus === "failed" && failure ? (
          <p className="vq-command-bar__failure" role="alert" title={failure.errorMessage}>
            {failure.errorMessage}
          </p>
        ) : null}
        <form className={joinClassNames("vq-command-bar__form", locked && "is-locked")} onSubmit={(event) => void submitDirectorCommand(event)}>
          <textarea
            ref={inputRef}
            className="vq-command-bar__input"
            rows={1}
            value={text}
            disabled={busy || locked}
            aria-label={t("preset.atlas.commandBar.eyebrow", "The Director")}
            placeholder={
              locked
                ? t("preset.atlas.commandBar.placeholderWorking", "The assistant is editing, hold on…")
                : t("preset.atlas.commandBar.placeholder", "Tell me what you want to build with Velquin")
            }
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onFocus={() => setInputFocused(true)}
            onBlur={() => setInputFocused(false)}
          />
          {showInterrupt ? (
            <button
              type="button"
              className="vq-command-bar__interrupt"
              onClick={() => directorAgentId && interrupt.mutate(directorAgentId)}
              disabled={interrupt.isPending}
            >
              {interrupt.isPending ? <LoaderCircle className="vq-spin" size={13} aria-hidden /> : <Square size={12} aria-hidden />}
              {t("preset.atlas.commandBar.interrupt", "Interrupt assistant")}
            </button>
          ) : null}
          <button type="submit" className="vq-command-bar__send" disabled={busy || locked || trimmed === ""}>
            {busy ? <LoaderCircle className="vq-spin" size={13} aria-hidden /> : <Send size={13} aria-hidden />}
            {t("preset.atlas.commandBar.send", "Send")}
          </button>
        </form>
      </section>
    </div>
  );
}
