/*
 * Shows the configured MCP servers with a search and their tools, or the form of one server, and
 * carries out saving, discovery and deletion. The page holds the form's draft beside the copy it
 * was placed with; a null draft shows the list, any other the editor. A discovery, and a save that
 * changes what a stored server launches, first pass one approval check, which may ask the user
 * before a stdio command starts. Approvals are remembered by space, server and launch fingerprint,
 * so an approved launch is not asked about again.
 */
import "./workshop.css";
import "./mcpPresetPage.css";
import type { McpServerPreset } from "@common/api/schemas";
import { ChevronDown, ChevronRight, LoaderCircle, Pencil, Plus, RefreshCw, Search, Server, Trash2 } from "lucide-react";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useDeleteMcpServer } from "../foundation/queries/useDeleteMcpServer";
import { useDiscoverMcpTools } from "../foundation/queries/useDiscoverMcpTools";
import { useMcpServers } from "../foundation/queries/useMcpServers";
import { useSaveMcpServer } from "../foundation/queries/useSaveMcpServer";
import { useUnreadableEntries, type UnreadableEntry } from "../foundation/queries/presetListQueries";
import { runtimeApi } from "../foundation/api/runtimeApi";
import { listSpaces, SPACES_QUERY_KEY } from "../foundation/spaces/spacesClient";
import { Button } from "../foundation/ui/Button";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { errorMessage } from "./helpers";
import { useCommandApproval, type CommandApprovalAnswer } from "./McpCommandApproval";
import { approveCommand, isCommandApproved } from "./mcpCommandApprovals";
import { FOREIGN_SPACE_ORIGINS, launchChanged, launchFingerprint, mcpCommandLine, type McpLaunch } from "./mcpLaunch";
import { DocsLink, McpServerEditor } from "./McpServerEditor";
import { createMcpServerDraft, filterMcpServers, mcpServerDraftFromRecord, mcpServerSaveBody, type McpServerDraft } from "./mcpServerDraft";
import { PresetDialNav } from "./PresetDialNav";
import { flowPadding, useVirtualLines } from "./virtualLines";
import { VirtualList } from "./VirtualList";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { sameEditorState, useUnsavedChangesGuard } from "./useUnsavedChangesGuard";
import { desktopConfirm } from "../foundation/desktopBridge";

interface McpServerRowProps {
  server: McpServerPreset;
  /**
   * Holds back discovery and deletion; editing and the tool toggle stay usable.
   */
  busy: boolean;
  /** Whether its tool list is open; kept by the list, so a row scrolled away and back keeps it. */
  open: boolean;
  onToggleTools: () => void;
  onDiscover: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

const TOOL_ESTIMATE = 40;
const TOOL_GAP = 8;
const TOOL_PADDING = 10;
/**
 * Assumed height of a server row before `measureElement` has seen the real one, which varies with
 * the command line and an open tool list.
 */
const ROW_ESTIMATE = 96;

/**
 * Keeps no state: what is open or busy comes in as props and clicks go out as callbacks. It
 * returns a fragment because the list supplies the surrounding `li`, whose measured height thus
 * covers the tool list too.
 */
export function McpServerRow({ server, busy, open, onToggleTools, onDiscover, onEdit, onDelete }: McpServerRowProps) {
  const { t } = useTranslation();
  const count = server.tools.length;
  // A server whose tools have gone shows as closed even if its id is still in the list's open set;
  // once tools come back, the row is open again.
  const shown = open && count > 0;
  // What the runtime starts for this server, so nobody runs it without having seen it.
  const commandLine = server.transport === "stdio" ? mcpCommandLine(server) : "";
  return (
    <>
      <div className="vq-mcp-row__main">
        <div className="vq-mcp-row__text">
          <div className="vq-mcp-row__title">
            <span className="vq-mcp-row__name">{server.display_name || server.id}</span>
            <span className="vq-mcp-row__pill">{server.transport === "stdio" ? "STDIO" : t("preset.mcp.row.streamableHttp")}</span>
          </div>
          <div className="vq-mcp-row__meta">
            <span className="vq-mcp-row__id">{server.id}</span>
            <button
              type="button"
              className={joinClassNames("vq-mcp-row__tools-toggle", count === 0 && "vq-mcp-row__tools-toggle--none")}
              disabled={count === 0}
              aria-expanded={count > 0 ? shown : undefined}
              onClick={onToggleTools}
            >
              {count > 0 ? shown ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden /> : null}
              {t("preset.mcp.row.tools", { count })}
            </button>
            <span>{t("preset.mcp.row.configured")}</span>
          </div>
          {commandLine !== "" ? (
            <code className="vq-mcp-row__command" title={commandLine}>
              {commandLine}
            </code>
          ) : null}
        </div>
        <div className="vq-mcp-row__actions">
          <Button variant="outline" size="sm" disabled={busy} onClick={onDiscover}>
            <RefreshCw size={14} aria-hidden />
            {t("preset.mcp.row.discoverTools")}
          </Button>
          <button type="button" className="vq-workshop-icon-button" aria-label={t("preset.mcp.row.edit", { id: server.id })} title={t("preset.mcp.row.edit", { id: server.id })} onClick={onEdit}>
            <Pencil size={14} aria-hidden />
          </button>
          <button
            type="button"
            className="vq-workshop-icon-button vq-mcp-row__delete"
            aria-label={t("preset.mcp.row.delete", { id: server.id })}
            title={t("preset.mcp.row.delete", { id: server.id })}
            disabled={busy}
            onClick={onDelete}
          >
            <Trash2 size={14} aria-hidden />
          </button>
        </div>
      </div>
      {shown ? (
        // A server may announce thousands of tools: they scroll in their box, only those in view made.
        <VirtualList
          className="vq-mcp-row__tools"
          listClassName="vq-mcp-row__tool-list"
          aria-label={t("preset.mcp.row.tools", { count })}
          count={count}
          getKey={(index) => `${index}:${server.tools[index].name}`}
          estimateSize={TOOL_ESTIMATE}
          gap={TOOL_GAP}
          padding={TOOL_PADDING}
          itemClassName={() => "vq-mcp-row__tool"}
          renderItem={(index) => {
            // A tool with an empty title goes by its name, set in monospace. The index is part of
            // the key above, so two tools announced under one name still get different keys.
            const tool = server.tools[index];
            return (
              <>
                <span className={joinClassNames("vq-mcp-row__tool-name", tool.title === "" && "vq-mono")}>{tool.title || tool.name}</span>
                {tool.description ? <span className="vq-mcp-row__tool-description">{tool.description}</span> : null}
              </>
            );
          }}
        />
      ) : null}
    </>
  );
}

interface McpServerListProps {
  /** The page's scrolling area, inside which only the rows in view are made. */
  scrollRef: RefObject<HTMLElement | null>;
  servers: McpServerPreset[];
  /** Servers the runtime listed that could not be read. */
  unreadable?: readonly UnreadableEntry[];
  loading: boolean;
  search: string;
  onSearch: (search: string) => void;
  busy: boolean;
  onAdd: () => void;
  onDiscover: (id: string) => void;
  onEdit: (server: McpServerPreset) => void;
  onDelete: (id: string) => void;
}

/**
 * Counts, keys and positions all refer to the filtered `matching` array, not to `servers`. An
 * index from the virtualiser must not be used on the unfiltered list.
 */
export function McpServerList({ scrollRef, servers, unreadable = [], loading, search, onSearch, busy, onAdd, onDiscover, onEdit, onDelete }: McpServerListProps) {
  const { t } = useTranslation();
  const matching = useMemo(() => filterMcpServers(servers, search), [servers, search]);
  // Holds server ids and not row positions, so a search that moves a server to another index
  // leaves its tools open. The set is lost when the editor takes the list's place, because this
  // component is then unmounted.
  const [openTools, setOpenTools] = useState<ReadonlySet<string>>(() => new Set());
  const toggleTools = (id: string) =>
    setOpenTools((previous) => {
      // A copy is needed: changing the previous set in place would hand React the same reference,
      // and it would skip the render.
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Where the rows start inside the scrolling page: the heading, the search and any notice come
  // first. Read when the section's or the page's size changes, after the browser has laid it out.
  const sectionRef = useRef<HTMLElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const section = sectionRef.current;
    if (!scroller || !section || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const list = listRef.current;
      // There is no list element while the servers load or when none matches; the last known
      // offset is then kept.
      if (!list) return;
      // Adding the scroll position makes the result independent of how far the page is scrolled.
      // With the scroller's top at 100, the list's at 50 and 200 scrolled away, the list starts 50
      // - 100 + 200 = 150 below the top of the content.
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Differences below one pixel return the current value, so React has no new state to render
      // and rounding noise cannot set off a string of updates.
      setListTop((current) => (Math.abs(top - current) < 1 ? current : top));
    });
    observer.observe(section);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scrollRef]);
  const rows = useVirtualLines({
    count: matching.length,
    scrollRef,
    estimateSize: () => ROW_ESTIMATE,
    // Identified by server id, so a row remains the same row when the search shifts its index. Two
    // servers with one id would clash here.
    getKey: (index) => matching[index].id,
    scrollMargin: listTop,
    mayStartScrolled: true,
  });
  const shownRows = rows.getVirtualItems();
  // Used in the heading and, when no row is shown after loading, a second time in the empty state.
  const addButton = (
    <Button onClick={onAdd}>
      <Plus size={16} aria-hidden />
      {t("preset.mcp.list.addServer")}
    </Button>
  );

  let body;
  // Comes before the empty case, because the page passes an empty array until the first data
  // arrives, and that would otherwise read as "no servers".
  if (loading) {
    body = (
      <div className="vq-mcp-list__state" role="status">
        <LoaderCircle className="vq-spin" size={20} aria-hidden />
        <span>{t("preset.mcp.list.loading")}</span>
      </div>
    );
  } else if (matching.length === 0) {
    // Tells a list without any server from a search without a match; the two differ in their title
    // and text.
    const none = servers.length === 0;
    body = (
      <div className="vq-mcp-list__state">
        <Server size={22} aria-hidden />
        <h3 className="vq-mcp-list__state-title">{none ? t("preset.mcp.list.emptyTitle") : t("preset.mcp.list.noMatchesTitle")}</h3>
        <p className="vq-mcp-list__state-text">{none ? t("preset.mcp.list.emptyDescription") : t("preset.mcp.list.noMatchesDescription")}</p>
        {addButton}
      </div>
    );
  } else {
    body = (
      <ul ref={listRef} className="vq-mcp-list__rows" aria-label={t("preset.mcp.list.sectionTitle")} style={flowPadding(rows, shownRows)}>
        {shownRows.map((item) => {
          // Rows out of view are not in the DOM, so each `li` states its own place and the full
          // count for screen readers: index 4 of 30 matches is announced as item 5 of 30.
          const server = matching[item.index];
          return (
            <li
              key={item.key}
              ref={rows.measureElement}
              data-index={item.index}
              className={joinClassNames("vq-mcp-row", item.index > 0 && "vq-mcp-row--after")}
              aria-setsize={matching.length}
              aria-posinset={item.index + 1}
            >
              <McpServerRow
                server={server}
                busy={busy}
                open={openTools.has(server.id)}
                onToggleTools={() => toggleTools(server.id)}
                onDiscover={() => onDiscover(server.id)}
                onEdit={() => onEdit(server)}
                onDelete={() => onDelete(server.id)}
              />
            </li>
          );
        })}
      </ul>
    );
  }

  // The heading and search field stay mounted whichever body is chosen, so the field keeps its
  // focus while results change from rows to the empty state and back.
  return (
    <section ref={sectionRef} className="vq-mcp-list" aria-label={t("preset.mcp.list.title")}>
      <header className="vq-mcp-heading">
        <div className="vq-mcp-heading__text">
          <h1 className="vq-mcp-heading__title">{t("preset.mcp.list.title")}</h1>
          <p className="vq-mcp-heading__description">
            {t("preset.mcp.list.description")} <DocsLink>{t("preset.mcp.list.learnMore")}</DocsLink>
          </p>
        </div>
        {addButton}
      </header>
      <div className="vq-mcp-list__toolbar">
        <h2 className="vq-mcp-list__section">{t("preset.mcp.list.sectionTitle")}</h2>
        <label className="vq-mcp-list__search">
          <Search size={14} aria-hidden />
          <input
            type="search"
            className="vq-workshop-input"
            value={search}
            placeholder={t("preset.mcp.list.searchPlaceholder")}
            aria-label={t("preset.mcp.list.searchPlaceholder")}
            onChange={(event) => onSearch(event.target.value)}
          />
        </label>
      </div>
      <UnreadableEntriesNotice entries={unreadable} className="vq-mcp-list__unreadable" />
      <div className="vq-mcp-list__panel">{body}</div>
    </section>
  );
}

/** The MCP tab of the workshop: the configured servers with their tools, and the form of one server. */
export function McpPresetPage() {
  const { t } = useTranslation();
  // Kept by the page and not by the list, so the search is still there after a visit to the
  // editor.
  const [search, setSearch] = useState("");
  const [draft, setDraft] = useState<McpServerDraft | null>(null);
  // Null for a new server as well as for the list; `draft` tells those two apart.
  const [editingId, setEditingId] = useState<string | null>(null);
  // The form as put in place (a new server's defaults or the stored server); it has unsaved changes while the draft differs.
  const [placedDraft, setPlacedDraft] = useState<McpServerDraft | null>(null);
  // Counts every draft the page puts in place, so the main area scrolls back to its top.
  const [placed, setPlaced] = useState(0);
  // Mirrors `placed` for code that continues after an await. Such a closure would go on seeing the
  // count of its own render, while the ref gives the count as it is now.
  const placedRef = useRef(0);
  placedRef.current = placed;
  const mainRef = useRef<HTMLElement>(null);

  const serversQuery = useMcpServers();
  const unreadable = useUnreadableEntries("mcpServers");
  // Without the memo, the fallback would be a new array on each render until data arrives, and the
  // list's filter memo would run each time.
  const servers = useMemo(() => serversQuery.data ?? [], [serversQuery.data]);
  const saveServer = useSaveMcpServer();
  const discoverTools = useDiscoverMcpTools();
  const deleteServer = useDeleteMcpServer();
  // One flag for the three mutations, so while one runs the buttons that start another are
  // disabled.
  const busy = saveServer.isPending || discoverTools.isPending || deleteServer.isPending;

  useEffect(() => {
    mainRef.current?.scrollTo({ top: 0 });
  }, [placed]);

  // Puts a form in place, or the list when `next` is null. The draft and its comparison copy get
  // the same object, so a form starts out without unsaved changes. Typing goes through `setDraft`
  // alone and must not come here, or the edits would count as stored and the page would scroll up.
  const place = (next: McpServerDraft | null, id: string | null) => {
    setDraft(next);
    setPlacedDraft(next);
    setEditingId(id);
    // The ref is raised at once and not at the next render, so a save that finishes in between
    // already sees that the form was replaced.
    placedRef.current += 1;
    setPlaced(placedRef.current);
  };
  const failed = (error: unknown) => toast.error(errorMessage(error, t("common.unknownError")));

  const queryClient = useQueryClient();
  const { ask, dialog: approvalDialog } = useCommandApproval();
  /** The active space's id when someone else wrote its files; null for the user's own. */
  const foreignSpaceId = async (): Promise<string | null> => {
    try {
      // Uses the cached list of spaces if there is one and fetches it otherwise, so not every
      // check costs a request.
      const list = await queryClient.ensureQueryData({ queryKey: SPACES_QUERY_KEY, queryFn: listSpaces });
      const active = list.spaces.find((space) => space.isActive);
      return active && FOREIGN_SPACE_ORIGINS.has(active.origin) ? active.id : null;
    } catch {
      // Where the space came from is unknown: ask, as for a foreign one.
      return "";
    }
  };
  /**
   * "run" when the server's command may start: it is no stdio server, the space is the user's own,
   * or this very launch was let run before or is now; else what the user chose instead.
   */
  const mayRun = async (server: McpLaunch & { id: string }, canSkip: boolean, spaceId: string | null): Promise<CommandApprovalAnswer> => {
    // A server reached over HTTP has no local command to start, and null stands for a space that
    // needs no question.
    if (server.transport !== "stdio" || spaceId === null) return "run";
    // Computed once before the question, so the launch looked up and the launch approved are the
    // same.
    const fingerprint = launchFingerprint(server);
    if (isCommandApproved(spaceId, server.id, fingerprint)) return "run";
    // Variables with a value come first, then the bare names passed through: `{ A: "1" }` with
    // `["PATH"]` is shown as "A=1" and "PATH".
    const answer = await ask({
      serverId: server.id,
      line: mcpCommandLine(server),
      cwd: server.cwd,
      environment: [...Object.entries(server.env).map(([name, value]) => `${name}=${value}`), ...server.env_passthrough],
      canSkip,
    });
    // Just "run" is remembered. After "skip" or "cancel" the same launch is asked about again next
    // time.
    if (answer === "run") approveCommand(spaceId, server.id, fingerprint);
    return answer;
  };

  /** Resolves true once the server is stored. */
  const save = async (): Promise<boolean> => {
    if (!draft) return false;
    // Built before the first await, so the questions, the request and the form placed afterwards
    // all use the draft as it was when the save began, whatever is typed meanwhile.
    const body = mcpServerSaveBody(draft);
    const id = body.id;
    if (id === "") {
      toast.error(t("preset.mcp.toast.nameRequired"));
      return false;
    }
    // A new server under a stored server's id would replace that server's whole configuration.
    if (editingId === null && servers.some((server) => server.id === id) && !(await desktopConfirm(t("preset.mcp.toast.confirmReplace", { id })))) return false;
    // A stored server is started for its tools only when the save changes what runs or where it
    // connects (one no longer listed counts as changed), and then asks first as a discovery does.
    const stored = editingId === null ? undefined : servers.find((server) => server.id === editingId);
    // Stays true for a new server, which is stored and started without a question. The block below
    // decides for a stored one.
    let discover = true;
    if (editingId !== null) {
      // The undefined test must come first, since `launchChanged` needs a stored server to compare
      // with.
      discover = stored === undefined || launchChanged(stored, body);
      // The space is looked up only if a discovery is due; a save that changes, say, just the
      // display name goes through without a question. The stored id replaces the one in the body,
      // so the approval is filed under the server being edited.
      const answer = discover ? await mayRun({ ...body, id: editingId }, true, await foreignSpaceId()) : "run";
      if (answer === "cancel") return false;
      // Skipping still stores the changes; it just keeps the command from being started for its
      // tools.
      if (answer === "skip") discover = false;
    }
    // Read after the questions and right before the request, so it notices a form replaced while
    // the save runs. If it is 4 here and the user goes back to the list, the ref becomes 5 and the
    // saved server is not reopened over the list.
    const placedAtStart = placedRef.current;
    try {
      // The `discover` key is sent just to switch discovery off; otherwise it is left out of the
      // request.
      const result = await saveServer.mutateAsync({ id: editingId ?? id, data: { ...body }, ...(discover ? {} : { discover: false }) });
      // A server the user writes here runs the user's own command.
      if (editingId === null && body.transport === "stdio") {
        // Recorded once the save has succeeded, so a failed save leaves no approval behind. A
        // later discovery of the same launch in this space then needs no question.
        const spaceId = await foreignSpaceId();
        if (spaceId !== null) approveCommand(spaceId, id, launchFingerprint(body));
      }
      const discovery = result.discovery;
      // A failed discovery does not undo the save, hence a warning and not an error. The plain
      // message further down covers a skipped discovery and one that reports no count.
      if (discovery && !discovery.ok) {
        toast.warning(t("preset.mcp.toast.savedDiscoveryFailed", { id }), { description: discovery.error });
      } else if (discovery && typeof discovery.tool_count === "number") {
        toast.success(t("preset.mcp.toast.savedWithTools", { id, count: discovery.tool_count }));
      } else {
        toast.success(t("preset.mcp.toast.saved", { id }));
      }
      // The form stays open on the stored server, unless the user has moved on meanwhile.
      if (placedRef.current === placedAtStart) place(mcpServerDraftFromRecord(body), id);
      // Tells whether the server was stored, not whether its tools were found; the unsaved-changes
      // guard receives this function as its `save`.
      return true;
    } catch (error) {
      failed(error);
      return false;
    }
  };

  // Without a form there is nothing to lose, so the list is never dirty.
  const dirty = draft !== null && !sameEditorState(draft, placedDraft);
  // A stored server is named by its id. A new one goes by the name typed so far, or by the
  // editor's title while that is blank.
  const { guard, dialog: leaveDialog } = useUnsavedChangesGuard({ dirty, title: editingId ?? (draft?.id.trim() || t("preset.mcp.editor.title")), save });

  const discover = async (id: string) => {
    // In the user's own space no question can come up, so the extra read of the stored server is
    // left out.
    const spaceId = await foreignSpaceId();
    if (spaceId !== null) {
      let current: McpServerPreset;
      try {
        // The question names the server as stored now: that is what the runtime starts.
        current = await runtimeApi.getMcpServer(id);
      } catch (error) {
        // Without the stored record the question could not show what would run, so the discovery
        // ends here and nothing is started.
        failed(error);
        return;
      }
      // Skipping is not offered, because a discovery that runs nothing has no result.
      if ((await mayRun(current, false, spaceId)) !== "run") return;
    }
    try {
      const result = await discoverTools.mutateAsync(id);
      // A discovery the runtime ran but that failed is not reported as completed.
      if (result.discovery && !result.discovery.ok) toast.error(t("preset.mcp.toast.discoveryFailed", { id }), { description: result.discovery.error });
      else toast.success(t("preset.mcp.toast.toolsDiscovered", { id }));
    } catch (error) {
      failed(error);
    }
  };

  const remove = async (id: string) => {
    try {
      await deleteServer.mutateAsync(id);
      if (id === editingId) place(null, null);
      toast.success(t("preset.mcp.toast.deleted", { id }));
    } catch (error) {
      failed(error);
    }
  };

  // Edits reach the draft through a functional update, which ignores a change that arrives after
  // the form was closed. Both dialogs sit outside the switch between list and form, so an open
  // question survives that switch.
  return (
    <div className="vq-workshop-page vq-mcp-page" data-screen="Presets — MCP">
      <aside className="vq-rail">
        <PresetDialNav />
      </aside>
      <main className="vq-mcp-page__main" ref={mainRef}>
        {draft ? (
          <McpServerEditor
            draft={draft}
            editing={editingId !== null}
            busy={busy}
            onChange={(update) => setDraft((current) => (current ? update(current) : current))}
            onSave={() => void save()}
            onBack={() => guard(() => place(null, null))}
          />
        ) : (
          <McpServerList
            scrollRef={mainRef}
            servers={servers}
            unreadable={unreadable}
            loading={serversQuery.isPending}
            search={search}
            onSearch={setSearch}
            busy={busy}
            onAdd={() => place(createMcpServerDraft(), null)}
            onDiscover={(id) => void discover(id)}
            onEdit={(server) => place(mcpServerDraftFromRecord(server), server.id)}
            onDelete={(id) => void remove(id)}
          />
        )}
      </main>
      {leaveDialog}
      {approvalDialog}
    </div>
  );
}
