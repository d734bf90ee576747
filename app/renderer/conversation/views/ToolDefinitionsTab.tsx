// The Tools tab: the tool definitions bound to the agent, grouped, MCP servers last.
import type { JsonObject } from "@common/api/schemas";
import { Layers, Server, Wrench } from "lucide-react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { ExpandMarker } from "./ContextSlotsTab";
import { JsonTree } from "../rich/JsonTree";
import "./inspectorTabs.css";

/**
 * An explicit group outranks the name, so "mcp_fetch" with the group "planning" lands in
 * "planning". A group that is blank or not a string is ignored, and then the name's prefix
 * decides; a tool without a usable name falls to "builtin".
 */
export function toolDefinitionGroup(definition: Record<string, unknown>): string {
  const group = typeof definition.group === "string" ? definition.group.trim() : "";
  if (group !== "") return group;
  return typeof definition.name === "string" && definition.name.startsWith("mcp_") ? "mcp" : "builtin";
}

/**
 * The colon matters: "mcp:files" is an MCP group, while "mcpfiles" is a plain one.
 */
export const isMcpGroup = (key: string) => key === "mcp" || key.startsWith("mcp:");

/** The definitions by group, in their order within each group; plain groups first, MCP groups last, each class by key. */
export function groupToolDefinitions(tools: readonly Record<string, unknown>[]): [string, Record<string, unknown>[]][] {
  // Lists are appended to in input order, and the sort below reorders the groups without touching
  // the order inside them.
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const tool of tools) {
    const key = toolDefinitionGroup(tool);
    const list = groups.get(key);
    if (list) list.push(tool);
    else groups.set(key, [tool]);
  }
  // Subtracting the flags gives -1 when just b is an MCP group, 1 when just a is, and 0 when they
  // match, in which case the keys decide. So "zeta" comes before "mcp", and "mcp" before
  // "mcp:Issue tracker". The spread makes a new array, so sorting leaves the map alone.
  return [...groups.entries()].sort(([a], [b]) => Number(isMcpGroup(a)) - Number(isMcpGroup(b)) || a.localeCompare(b));
}

export function ToolDefinitionsTab({ tools }: { tools: readonly JsonObject[] }) {
  const { t } = useTranslation();
  if (tools.length === 0) {
    return (
      <EmptyState
        icon={<Wrench size={22} aria-hidden />}
        title={t("library.agentInspector.toolsEmptyTitle", "No bound tools")}
        description={t("library.agentInspector.toolsEmptyDescription", "This Agent currently exposes no tool calls.")}
      />
    );
  }
  // The group sections start closed, so the label and count in the summary are what a reader sees
  // first.
  return (
    <div className="vq-agent-inspector-tab">
      {groupToolDefinitions(tools).map(([key, definitions]) => {
        // Decides icon and badge. The label drops the "mcp:" prefix, so a plain group and a server
        // with the same name would read alike but for these; the full key still keeps them apart
        // for React.
        const mcp = isMcpGroup(key);
        return (
          <details key={key} className="vq-agent-inspector-tab__section">
            <summary>
              <ExpandMarker />
              {mcp ? <Server size={13} aria-hidden /> : <Layers size={13} aria-hidden />}
              <span className="vq-agent-inspector-tab__name">{key.startsWith("mcp:") ? key.slice("mcp:".length) : key}</span>
              {mcp ? <span className="vq-agent-inspector-tab__badge">MCP</span> : null}
              <span className="vq-agent-inspector-tab__count">{definitions.length}</span>
            </summary>
            <div className="vq-agent-inspector-tab__entries">
              {definitions.map((definition, index) => {
                // The index restarts in each group and also enters the React key, so two
                // definitions with the same name do not collide.
                const name = typeof definition.name === "string" ? definition.name : `tool-${index}`;
                // Definitions are loose JSON, so a description that is not a string is treated as
                // missing and no paragraph is drawn.
                const description = typeof definition.description === "string" ? definition.description : "";
                // Parameters are tested against undefined and null rather than for truthiness, so
                // an empty object still gets its schema section. That section and the tree inside
                // it both start folded.
                return (
                  <div key={`${name}-${index}`} className="vq-agent-inspector-tab__card">
                    <div className="vq-agent-inspector-tab__tool-name">
                      <Wrench size={12} aria-hidden />
                      <span className="vq-agent-inspector-tab__mono">{name}</span>
                    </div>
                    {description !== "" ? <p className="vq-agent-inspector-tab__description">{description}</p> : null}
                    {definition.parameters !== undefined && definition.parameters !== null ? (
                      <details className="vq-agent-inspector-tab__call">
                        <summary>
                          <ExpandMarker />
                          <span>Parameters / JSON schema</span>
                        </summary>
                        <div className="vq-agent-inspector-tab__schema">
                          <JsonTree data={definition.parameters} defaultExpanded={false} />
                        </div>
                      </details>
                    ) : null}
                  </div>
                );
              })}
            </div>
          </details>
        );
      })}
    </div>
  );
}
