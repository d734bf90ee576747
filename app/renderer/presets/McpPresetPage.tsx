import "./workshop.css";
import "./mcpPresetPage.css";
import type { McpServerPreset } from "@common/api/schemas";
import { ChevronDown, ChevronRight, LoaderCircle, Pencil, Plus, RefreshCw, Search, Server, Trash2 } from "lucide-react";
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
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
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { sameEditorState, useUnsavedChangesGuard } from "./useUnsavedChangesGuard";
import { desktopConfirm } from "../foundation/desktopBridge";

interface McpServerRowProps {
  server: McpServerPreset;
  busy: boolean;
  onDiscover: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

export function McpServerRow({ server, busy, onDiscover, onEdit, onDelete }: McpServerRowProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const count = server.tools.length;
  const shown = open && count > 0;
  // What the runtime starts for this server, so nobody runs it without having seen it.
  const commandLine = server.transport === "stdio" ? mcpCommandLine(server) : "";
  return (
    <li className="vq-mcp-row">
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
              onClick={() => setOpen((value) => !value)}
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
        <ul className="vq-mcp-row__tools" aria-label={t("preset.mcp.row.tools", { count })}>
          {server.tools.map((tool) => (
            <li key={tool.name} className="vq-mcp-row__tool">
              <span className={joinClassNames("vq-mcp-row__tool-name", tool.title === "" && "vq-mono")}>{tool.title || tool.name}</span>
              {tool.description ? <span className="vq-mcp-row__tool-description">{tool.description}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

interface McpServerListProps {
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

export function McpServerList({ servers, unreadable = [], loading, search, onSearch, busy, onAdd, onDiscover, onEdit, onDelete }: McpServerListProps) {
  const { t } = useTranslation();
  const matching = filterMcpServers(servers, search);
  const addButton = (
    <Button onClick={onAdd}>
      <Plus size={16} aria-hidden />
      {t("preset.mcp.list.addServer")}
    </Button>
  );

  let body;
  if (loading) {
    body = (
      <div className="vq-mcp-list__state" role="status">
        <LoaderCircle className="vq-spin" size={20} aria-hidden />
        <span>{t("preset.mcp.list.loading")}</span>
      </div>
    );
  } else if (matching.length === 0) {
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
      <ul className="vq-mcp-list__rows" aria-label={t("preset.mcp.list.sectionTitle")}>
        {matching.map((server) => (
          <McpServerRow
            key={server.id}
            server={server}
            busy={busy}
            onDiscover={() => onDiscover(server.id)}
            onEdit={() => onEdit(server)}
            onDelete={() => onDelete(server.id)}
          />
        ))}
      </ul>
    );
  }

  return (
    <section className="vq-mcp-list" aria-label={t("preset.mcp.list.title")}>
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
  const [search, setSearch] = useState("");
  const [draft, setDraft] = useState<McpServerDraft | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  // The form as put in place (a new server's defaults or the stored server); it has unsaved changes while the draft differs.
  const [placedDraft, setPlacedDraft] = useState<McpServerDraft | null>(null);
  // Counts every draft the page puts in place, so the main area scrolls back to its top.
  const [placed, setPlaced] = useState(0);
  const placedRef = useRef(0);
  placedRef.current = placed;
  const mainRef = useRef<HTMLElement>(null);

  const serversQuery = useMcpServers();
  const unreadable = useUnreadableEntries("mcpServers");
  const servers = useMemo(() => serversQuery.data ?? [], [serversQuery.data]);
  const saveServer = useSaveMcpServer();
  const discoverTools = useDiscoverMcpTools();
  const deleteServer = useDeleteMcpServer();
  const busy = saveServer.isPending || discoverTools.isPending || deleteServer.isPending;

  useEffect(() => {
    mainRef.current?.scrollTo({ top: 0 });
  }, [placed]);

  const place = (next: McpServerDraft | null, id: string | null) => {
    setDraft(next);
    setPlacedDraft(next);
    setEditingId(id);
    placedRef.current += 1;
    setPlaced(placedRef.current);
  };
  const failed = (error: unknown) => toast.error(errorMessage(error, t("common.unknownError")));

  const queryClient = useQueryClient();
  const { ask, dialog: approvalDialog } = useCommandApproval();
  /** The active space's id when someone else wrote its files; null for the user's own. */
  const foreignSpaceId = async (): Promise<string | null> => {
    try {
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
    if (server.transport !== "stdio" || spaceId === null) return "run";
    const fingerprint = launchFingerprint(server);
    if (isCommandApproved(spaceId, server.id, fingerprint)) return "run";
    const answer = await ask({
      serverId: server.id,
      line: mcpCommandLine(server),
      cwd: server.cwd,
      environment: [...Object.entries(server.env).map(([name, value]) => `${name}=${value}`), ...server.env_passthrough],
      canSkip,
    });
    if (answer === "run") approveCommand(spaceId, server.id, fingerprint);
    return answer;
  };

  /** Resolves true once the server is stored. */
  const save = async (): Promise<boolean> => {
    if (!draft) return false;
    const body = mcpServerSaveBody(draft);
    const id = body.id;
    if (id === "") {
      toast.error(t("preset.mcp.toast.nameRequired"));
      return false;
    }
    // A new server under a stored server's id would replace that server's whole configuration.
    if (editingId === null && servers.some((server) => server.id === id) && !(await desktopConfirm(t("preset.mcp.toast.confirmReplace", { id })))) return false;
    // A stored server is started for its tools only when the save changes what runs or where it connects.
    const stored = editingId === null ? undefined : servers.find((server) => server.id === editingId);
    let discover = true;
    if (stored) {
      discover = launchChanged(stored, body);
      const answer = discover ? await mayRun({ ...body, id: stored.id }, true, await foreignSpaceId()) : "run";
      if (answer === "cancel") return false;
      if (answer === "skip") discover = false;
    }
    const placedAtStart = placedRef.current;
    try {
      const result = await saveServer.mutateAsync({ id: editingId ?? id, data: { ...body }, ...(discover ? {} : { discover: false }) });
      // A server the user writes here runs the user's own command.
      if (!stored && body.transport === "stdio") {
        const spaceId = await foreignSpaceId();
        if (spaceId !== null) approveCommand(spaceId, id, launchFingerprint(body));
      }
      const discovery = result.discovery;
      if (discovery && !discovery.ok) {
        toast.warning(t("preset.mcp.toast.savedDiscoveryFailed", { id }), { description: discovery.error });
      } else if (discovery && typeof discovery.tool_count === "number") {
        toast.success(t("preset.mcp.toast.savedWithTools", { id, count: discovery.tool_count }));
      } else {
        toast.success(t("preset.mcp.toast.saved", { id }));
      }
      // The form stays open on the stored server, unless the user has moved on meanwhile.
      if (placedRef.current === placedAtStart) place(mcpServerDraftFromRecord(body), id);
      return true;
    } catch (error) {
      failed(error);
      return false;
    }
  };

  const dirty = draft !== null && !sameEditorState(draft, placedDraft);
  const { guard, dialog: leaveDialog } = useUnsavedChangesGuard({ dirty, title: editingId ?? (draft?.id.trim() || t("preset.mcp.editor.title")), save });

  const discover = async (id: string) => {
    const spaceId = await foreignSpaceId();
    if (spaceId !== null) {
      let current: McpServerPreset;
      try {
        // The question names the server as stored now: that is what the runtime starts.
        current = await runtimeApi.getMcpServer(id);
      } catch (error) {
        failed(error);
        return;
      }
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
