// The agent editor's sections beside the identity block: the model block, the prompts, the tools,
// the skills and the MCP servers. Each gets the form and the page's operations.
import type { ResolvedAgentPreset } from "@common/api/schemas";
import type { MainModelPreference, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { Check, CircleHelp } from "lucide-react";
import { useId, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { filterModelOptionsForConnection, toModelOptions } from "../foundation/models/modelOptions";
import { ModelCombobox } from "../foundation/models/ModelCombobox";
import { ReasoningEditor } from "../foundation/models/ReasoningEditor";
import { useMcpServers } from "../foundation/queries/useMcpServers";
import { useModelCatalog } from "../foundation/queries/useModelCatalog";
import { useProfiles } from "../foundation/queries/useProfiles";
import { useSkills } from "../foundation/queries/useSkills";
import { useToolCatalog } from "../foundation/queries/useToolCatalog";
import { useUnreadableEntries } from "../foundation/queries/presetListQueries";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../foundation/ui/Select";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import type { AgentInheritFlag, AgentPresetForm, AgentPresetFormTouched, InheritableAgentField } from "./agentForm";
import {
  connectionCatalogLabel,
  connectionOptionLabel,
  effectiveConnection,
  OPENROUTER_RANKINGS_URL,
  pickDefaultConnection,
  RUNTIME_DEFAULT_CONNECTION,
} from "./agentModel";
import { ALL_SKILLS, setMcpWildcard, setSkillsWildcard, skillKey, toggleProfilePath, toggleSkill } from "./agentSelections";
import {
  InheritBadge,
  InheritNotice,
  McpServerSelectionPanel,
  ProfileMountPanel,
  SelectionFigures,
  SkillSelectionCard,
  WildcardModeToggle,
  WildcardSummary,
} from "./AgentSelectionPanels";
import { UnreadableEntriesNotice } from "./UnreadableEntriesNotice";
import { VirtualGrid } from "./VirtualList";
import { FieldLabel, FormSection } from "./EditorShell";
import { agentPresetProfilePaths } from "./helpers";
import { ToolBindingsPanel, type UpdateToolBinding } from "./ToolBindingsPanel";
import { boundToolNames, isMcpToolName, MCP_WILDCARD_BINDING, mcpToolName, removeBinding, sortToolCatalog, ALL_TOOLS_BINDING } from "./toolBindings";

/**
 * Shared by all the sections, although each takes just the part it needs. They keep no copy of the
 * form: values come in through form and edits go out through the callbacks, so two sections that
 * work on the same field, such as the tools and MCP sections on form.tools, cannot drift apart.
 */
export interface AgentEditorSectionProps {
  form: AgentPresetForm;
  touched: AgentPresetFormTouched;
  /** The form names a base: inherit flags count and inherited fields are read-only. */
  hasBase: boolean;
  /** The resolved record of the stored base, for the inherited counts; null when there is none. */
  baseResolved: ResolvedAgentPreset | null;
  /**
   * The type parameter ties the value to the named field. The calls in this module pass a flag
   * each time, named like the field, so that a user's edit is recorded together with the value.
   */
  setFormField: <K extends keyof AgentPresetForm>(field: K, value: AgentPresetForm[K], flag?: keyof AgentPresetFormTouched) => void;
  /**
   * Records an edit without changing a value. The model field uses it on commit, where the value
   * itself has already gone through setFormField.
   */
  markTouched: (flag: keyof AgentPresetFormTouched) => void;
  /**
   * Flag and field have different names and must be passed as a matching pair, for example
   * inheritProfilePaths with profile_paths. The type does not check that they belong together.
   */
  toggleInherit: (flag: AgentInheritFlag, field: InheritableAgentField) => void;
  /** One edit of one tool's bindings; marks the tools touched. */
  updateToolBinding: UpdateToolBinding;
  /**
   * While on, the connection, model, temperature and reasoning fields are hidden, unless the model
   * is inherited.
   */
  defaultModelMode: boolean;
  toggleDefaultModel: () => void;
  /** Read once from the main process when the page opens; empty outside the desktop shell. */
  connections: readonly PublicProviderConnection[];
  /**
   * Used here just to name the current default under the toggle; null or a blank model leaves that
   * line out.
   */
  mainModelPreference: MainModelPreference | null;
  /**
   * Held outside the section, so whoever renders it can decide when the extra prompt unfolds.
   */
  extraPromptOpen: boolean;
  setExtraPromptOpen: (open: boolean) => void;
}

/** Model, provider connection, reasoning and temperature; the right column of the identity block. */
export function AgentModelBlock(props: AgentEditorSectionProps) {
  const { form, hasBase, defaultModelMode, connections, mainModelPreference, setFormField, markTouched, toggleInherit, toggleDefaultModel } = props;
  const { t } = useTranslation();
  // Prefix for the temperature input's id, which its label points to. A fixed id would clash if
  // two of these blocks were on one page.
  const ids = useId();
  const catalog = useModelCatalog();
  // One connection drives several things below: it filters the model options, gives the address
  // shown under the select, names the catalogue and decides whether the rankings button appears.
  // It depends on the stored id alone, so edits to other fields do not work it out again.
  const connection = useMemo(() => effectiveConnection(connections, form.provider_connection_id), [connections, form.provider_connection_id]);
  // Goes from catalogue models to options and then to those for the connection. The catalogue data
  // may still be undefined here; the combobox learns of that through its loading flag. Memoised
  // because the block renders on each edit of the form.
  const options = useMemo(() => filterModelOptionsForConnection(toModelOptions(catalog.data?.models), connection), [catalog.data, connection]);

  const official = t("preset.agent.editor.apiConfigOfficial");
  // Serves just the label of the runtime default entry. With a default connection the label
  // includes its name, without one it stays general; the form's own choice is not affected.
  const defaultConnection = pickDefaultConnection(connections);
  const runtimeDefaultLabel = defaultConnection
    ? t("preset.agent.editor.apiConfigRuntimeDefaultWithName", { name: connectionOptionLabel(defaultConnection, official) })
    : t("preset.agent.editor.apiConfigRuntimeDefault");
  // A flag counts only together with a base. With inheritModel true and hasBase false the result
  // is false, and the model stays editable.
  const inherited = (flag: AgentInheritFlag) => hasBase && form[flag];
  // Shows the raw flag, not the combined result above, so without a base the badge can look active
  // while being disabled. The flag and field given here go to toggleInherit unchanged.
  const badge = (flag: AgentInheritFlag, field: InheritableAgentField) => (
    <InheritBadge active={form[flag]} disabled={!hasBase} onClick={() => toggleInherit(flag, field)} />
  );
  // Inheritance outranks the default model mode. When the model is inherited the toggle disappears
  // and the fields show, with the model locked, even if the mode is on. Otherwise the toggle
  // shows, and the fields appear just while the mode is off.
  const modelInherited = inherited("inheritModel");
  const connectionValue = form.provider_connection_id ? form.provider_connection_id : RUNTIME_DEFAULT_CONNECTION;
  // A missing preference, a missing model and a blank one all end as the empty string, which the
  // toggle tests before it shows a name.
  const currentDefault = (mainModelPreference?.model ?? "").trim();

  return (
    <div className="vq-agent-editor__model" data-section="model">
      <h3 className="vq-form-section__title">{t("preset.agent.editor.modelTitle")}</h3>
      <p className="vq-form-section__description">{t("preset.agent.editor.modelDescription")}</p>
      {!modelInherited ? (
        <button type="button" className={joinClassNames("vq-default-model", defaultModelMode && "vq-default-model--on")} aria-pressed={defaultModelMode} onClick={toggleDefaultModel}>
          <span className="vq-default-model__check" aria-hidden>
            {defaultModelMode ? <Check size={12} /> : null}
          </span>
          <span className="vq-default-model__text">
            <span className="vq-default-model__title">{t("preset.agent.editor.useDefaultModel")}</span>
            <span className="vq-default-model__hint">{t("preset.agent.editor.useDefaultModelHint")}</span>
            {defaultModelMode && currentDefault !== "" ? (
              <span className="vq-default-model__current">{t("preset.agent.editor.useDefaultModelCurrent", { model: currentDefault })}</span>
            ) : null}
          </span>
        </button>
      ) : null}
      {!defaultModelMode || modelInherited ? (
        <div className="vq-model-fields">
          <div className="vq-agent-editor__field">
            <FieldLabel right={badge("inheritProviderConnection", "provider_connection_id")}>{t("preset.agent.editor.apiConfigLabel")}</FieldLabel>
            <Select
              value={connectionValue}
              disabled={inherited("inheritProviderConnection") || connections.length === 0}
              onValueChange={(value) => setFormField("provider_connection_id", value === RUNTIME_DEFAULT_CONNECTION ? null : value, "provider_connection_id")}
            >
              <SelectTrigger aria-label={t("preset.agent.editor.apiConfigLabel")} className="vq-agent-editor__base">
                <SelectValue placeholder={runtimeDefaultLabel} />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={RUNTIME_DEFAULT_CONNECTION}>{runtimeDefaultLabel}</SelectItem>
                {connections.map((item) => (
                  <SelectItem key={item.id} value={item.id}>
                    {connectionOptionLabel(item, official)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <p className="vq-field-hint vq-mono">{connection?.baseUrl || t("preset.agent.editor.apiConfigRuntimeDefault")}</p>
          </div>
          <div className="vq-agent-editor__field">
            <FieldLabel right={badge("inheritModel", "model")}>
              <span className="vq-field-label__with-help">
                {t("preset.agent.editor.modelLabel")}
                {connection?.providerId === "openrouter" ? (
                  <button
                    type="button"
                    className="vq-workshop-icon-button"
                    aria-label={t("preset.agent.editor.modelRankingsHelp")}
                    title={t("preset.agent.editor.modelRankingsHelp")}
                    onClick={() => window.open(OPENROUTER_RANKINGS_URL, "_blank", "noopener,noreferrer")}
                  >
                    <CircleHelp size={14} aria-hidden />
                  </button>
                ) : null}
              </span>
            </FieldLabel>
            <ModelCombobox
              value={form.model}
              options={options}
              disabled={modelInherited}
              loading={catalog.isPending}
              catalogAvailable={options.some((option) => option.source === "remote")}
              catalogLabel={connection ? connectionCatalogLabel(connection) : t("preset.agent.modelCombobox.catalogDefault")}
              ariaLabel={t("preset.agent.editor.modelLabel")}
              onChange={(value) => setFormField("model", value, "model")}
              onCommit={() => markTouched("model")}
            />
            <p className="vq-field-hint">{t("preset.agent.editor.customModelHelp")}</p>
          </div>
          <div className="vq-agent-editor__field">
            <FieldLabel htmlFor={`${ids}-temperature`} right={badge("inheritTemperature", "temperature")}>
              Temperature
            </FieldLabel>
            <input
              id={`${ids}-temperature`}
              type="number"
              min={0}
              max={2}
              step={0.1}
              className="vq-workshop-input"
              value={form.temperature}
              disabled={inherited("inheritTemperature")}
              onChange={(event) => {
                // Browsers report an empty string for a number field that is cleared or holds text
                // they cannot read, and both count as 0 here. An entry of 0.7 arrives as text and
                // becomes the number 0.7.
                const value = event.target.value.trim() === "" ? 0 : Number(event.target.value);
                // NaN and infinite values are dropped, which leaves the form's last temperature in
                // place.
                if (Number.isFinite(value)) setFormField("temperature", value, "temperature");
              }}
            />
          </div>
          <div className="vq-agent-editor__field">
            <FieldLabel right={badge("inheritReasoning", "reasoning")}>{t("preset.agent.editor.reasoningLabel")}</FieldLabel>
            <ReasoningEditor value={form.reasoning} disabled={inherited("inheritReasoning")} onChange={(value) => setFormField("reasoning", value, "reasoning")} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** Mounted prompt presets, then the extra prompt. */
export function AgentPromptSections(props: AgentEditorSectionProps) {
  const { form, hasBase, baseResolved, setFormField, toggleInherit, extraPromptOpen, setExtraPromptOpen } = props;
  const { t } = useTranslation();
  const navigate = useNavigate();
  const profiles = useProfiles();
  // The two prompt parts have separate flags, so an agent may inherit its mounted presets and
  // still write its own extra prompt, or the other way round. While inherited, the panel still
  // receives the form's own paths, but disabled.
  const profilesInherited = hasBase && form.inheritProfilePaths;
  const promptInherited = hasBase && form.inheritSystemPrompt;
  // Taken from the resolved base, not from the form, because the form's list says nothing about
  // what the base mounts. Without a resolved record the count is 0. It shows only while the
  // presets are inherited; otherwise the aside gives the form's own count, or nothing when that is
  // 0.
  const inheritedCount = baseResolved ? agentPresetProfilePaths(baseResolved).length : 0;

  return (
    <>
      <FormSection
        variant="full"
        title={t("preset.agent.editor.structuredPromptTitle")}
        description={t("preset.agent.editor.structuredPromptDescription")}
        aside={
          <span className="vq-section-aside">
            {profilesInherited ? (
              <span className="vq-section-aside__note">{t("preset.agent.editor.inheritedProfiles", { count: inheritedCount })}</span>
            ) : form.profile_paths.length > 0 ? (
              <span className="vq-section-aside__note">{t("preset.agent.editor.mountedProfiles", { count: form.profile_paths.length })}</span>
            ) : null}
            <InheritBadge active={form.inheritProfilePaths} disabled={!hasBase} onClick={() => toggleInherit("inheritProfilePaths", "profile_paths")} />
          </span>
        }
      >
        <ProfileMountPanel
          profiles={profiles.data ?? []}
          mounted={form.profile_paths}
          disabled={profilesInherited}
          onToggle={(alias) => setFormField("profile_paths", toggleProfilePath(form.profile_paths, alias), "profile_paths")}
          onEdit={(alias) => navigate("/preset/prompt", { state: { selectAlias: alias } })}
        />
      </FormSection>
      <FormSection
        variant="full"
        title={t("preset.agent.editor.extraPromptTitle")}
        description={t("preset.agent.editor.extraPromptDescription")}
        collapsible
        open={extraPromptOpen}
        onToggle={() => setExtraPromptOpen(!extraPromptOpen)}
        aside={<InheritBadge active={form.inheritSystemPrompt} disabled={!hasBase} onClick={() => toggleInherit("inheritSystemPrompt", "system_prompt")} />}
      >
        <textarea
          className="vq-workshop-input vq-workshop-textarea"
          rows={6}
          aria-label={t("preset.agent.editor.extraPromptTitle")}
          value={form.system_prompt}
          placeholder={t("preset.agent.editor.systemPromptPlaceholder")}
          disabled={promptInherited}
          onChange={(event) => setFormField("system_prompt", event.target.value, "system_prompt")}
        />
      </FormSection>
    </>
  );
}

/**
 * Edits the part of form.tools that does not belong to MCP servers. The MCP section works on the
 * same list and the same inherit flag, so turning inheritance on here locks that section as well.
 */
export function AgentToolsSection({ form, hasBase, baseResolved, toggleInherit, updateToolBinding }: AgentEditorSectionProps) {
  const { t } = useTranslation();
  const catalogQuery = useToolCatalog();
  // Passed to the notice above the panel, apart from the catalogue, so these entries do not mix
  // with the tools that can be bound.
  const unreadableTools = useUnreadableEntries("toolCatalog");
  // MCP names are left out because the MCP section offers them by server. The filter also creates
  // a new array, so sorting cannot reorder the query's cached data. The fallback list sits inside
  // the memo: outside it, a new empty array on each render would defeat the caching.
  const catalog = useMemo(() => sortToolCatalog((catalogQuery.data ?? []).filter((entry) => !isMcpToolName(entry.name))), [catalogQuery.data]);
  // The checks below need just names, while form.tools holds whole bindings.
  const bound = useMemo(() => boundToolNames(form.tools), [form.tools]);
  // Resolves the bindings to the catalogue entries that count as mounted. With a catalogue of a, b
  // and c, the all-tools binding gives all three, while bindings for b and x give just b, because
  // x is not in the catalogue.
  const mounted = useMemo(() => {
    const all = bound.includes(ALL_TOOLS_BINDING);
    return new Set(catalog.filter((entry) => all || bound.includes(entry.name)).map((entry) => entry.name));
  }, [catalog, bound]);
  // Locks the panel in two ways: it gets the disabled flag, and its edit callback is replaced by
  // one that does nothing. A control that overlooks the flag therefore still cannot alter the
  // bindings.
  const disabled = hasBase && form.inheritTools;
  // Counts the base's whole tools list, not just names found in the catalogue above. The MCP
  // section shows this same figure for its inherited state, so the two must not be added up.
  const inheritedCount = baseResolved?.tools.length ?? 0;

  return (
    <FormSection
      variant="full"
      title="Tools"
      description={disabled ? t("preset.agent.editor.toolsInheritedDescription", { count: inheritedCount }) : t("preset.agent.editor.toolsDescription")}
      aside={hasBase ? <InheritBadge active={form.inheritTools} disabled={false} onClick={() => toggleInherit("inheritTools", "tools")} /> : null}
    >
      <UnreadableEntriesNotice entries={unreadableTools} of="tools" className="vq-tools-unreadable" />
      <ToolBindingsPanel
        catalog={catalog}
        mounted={mounted}
        disabled={disabled}
        inheritedCount={inheritedCount}
        tools={form.tools}
        updateToolBinding={disabled ? ignoreToolEdit : updateToolBinding}
      />
    </FormSection>
  );
}

// While the tools are inherited no control of the section may change the form.
const ignoreToolEdit: UpdateToolBinding = () => {};

/**
 * Has three views. A wildcard that is not inherited shows a summary in place of the cards;
 * inherited skills show dimmed, disabled cards with a notice; otherwise the cards can be toggled.
 * The inherit badge is left out without a base, since there is nothing to inherit.
 */
export function AgentSkillsSection({ form, hasBase, baseResolved, setFormField, toggleInherit }: AgentEditorSectionProps) {
  const { t } = useTranslation();
  const skillsQuery = useSkills();
  const skills = skillsQuery.data ?? [];
  const inherited = hasBase && form.inheritSkills;
  // The wildcard is an entry in the skills list itself, not a separate field. Code that counts the
  // list must test for it first, as the selected figure does: with 12 skills available it shows
  // 12, not the 1 entry stored.
  const wildcard = form.skills.includes(ALL_SKILLS);
  // Comes from the resolved base and is 0 without one. The inherited figure shows it only while
  // inheritance is in force, and 0 otherwise.
  const baseCount = baseResolved?.skills.length ?? 0;

  return (
    <FormSection
      variant="full"
      title="Skills"
      description={inherited ? t("preset.agent.editor.skillsInheritedDescription", { count: baseCount }) : t("preset.agent.editor.skillsDescription")}
      aside={
        <span className="vq-section-aside">
          <WildcardModeToggle active={wildcard} disabled={inherited} onChange={(on) => setFormField("skills", setSkillsWildcard(form.skills, on), "skills")} />
          {hasBase ? <InheritBadge active={form.inheritSkills} disabled={false} onClick={() => toggleInherit("inheritSkills", "skills")} /> : null}
        </span>
      }
    >
      {!inherited && wildcard ? (
        <WildcardSummary message={t("preset.agent.editor.wildcardSkillsSummary", { count: skills.length })} />
      ) : (
        <div className={joinClassNames("vq-pick-panel", inherited && "vq-pick-panel--dimmed")}>
          <SelectionFigures
            figures={[
              [t("preset.agent.editor.selected"), wildcard ? skills.length : form.skills.length],
              [t("preset.agent.editor.available"), skills.length],
              [t("preset.agent.editor.inherited"), inherited ? baseCount : 0],
            ]}
          />
          {inherited ? <InheritNotice message={t("preset.agent.editor.inheritSkillsNotice")} /> : null}
          {skills.length === 0 ? (
            <p className="vq-section-empty">{t("preset.agent.editor.noSkills")}</p>
          ) : (
            <VirtualGrid
              className="vq-pick-grid"
              rowsClassName="vq-pick-grid__rows"
              count={skills.length}
              getKey={(index) => skills[index].alias}
              minColumnWidth={240}
              gap={10}
              estimateRowHeight={96}
              renderItem={(index) => {
                // The grid passes an index and not a skill, so its count, its keys and this lookup
                // must all use the same skills array.
                const skill = skills[index];
                // A stored entry may be the key or the alias. The selected mark therefore tests
                // both, and toggleSkill receives both; with the key alone, a skill stored by its
                // alias would look unselected.
                const key = skillKey(skill);
                return (
                  <SkillSelectionCard
                    skill={skill}
                    skillKey={key}
                    selected={wildcard || form.skills.includes(key) || form.skills.includes(skill.alias)}
                    disabled={inherited || wildcard}
                    onClick={() => setFormField("skills", toggleSkill(form.skills, key, skill.alias), "skills")}
                  />
                );
              }}
            />
          )}
        </div>
      )}
    </FormSection>
  );
}

/**
 * Servers have no field of their own in the form: a selected server is a binding in form.tools.
 * Edits here therefore mark the tools as touched, and the section follows the inherit flag of the
 * tools.
 */
export function AgentMcpSection({ form, hasBase, baseResolved, setFormField, toggleInherit, updateToolBinding }: AgentEditorSectionProps) {
  const { t } = useTranslation();
  const serversQuery = useMcpServers();
  const servers = serversQuery.data ?? [];
  // The same condition as in the tools section. A separate flag would let one half of a single
  // list be inherited while the other half is edited.
  const inherited = hasBase && form.inheritTools;
  const bound = useMemo(() => boundToolNames(form.tools), [form.tools]);
  // Tests for the MCP wildcard, not for the ALL_TOOLS_BINDING that the tools section looks for. If
  // it is set and not inherited, a summary replaces the panel. If it is inherited, the panel stays
  // visible but disabled, with each server's name passed as selected.
  const wildcard = bound.includes(MCP_WILDCARD_BINDING);
  // The length of the base's full tools list, so ordinary tools are included and the figure is not
  // a number of servers.
  const baseCount = baseResolved?.tools.length ?? 0;

  return (
    <FormSection
      variant="full"
      title="MCP Servers"
      description={inherited ? t("preset.agent.editor.mcpInheritedDescription", { count: baseCount }) : t("preset.agent.editor.mcpDescription")}
      aside={
        <span className="vq-section-aside">
          <WildcardModeToggle active={wildcard} disabled={inherited} onChange={(on) => setFormField("tools", setMcpWildcard(form.tools, on), "tools")} />
          {hasBase ? <InheritBadge active={form.inheritTools} disabled={false} onClick={() => toggleInherit("inheritTools", "tools")} /> : null}
        </span>
      }
    >
      {!inherited && wildcard ? (
        <WildcardSummary message={t("preset.agent.editor.wildcardMcpSummary", { count: servers.length })} />
      ) : (
        <McpServerSelectionPanel
          servers={servers}
          selectedNames={wildcard ? servers.map((server) => mcpToolName(server.id)) : bound}
          disabled={inherited || wildcard}
          inheritedCount={baseCount}
          onToggleServer={(serverId) => {
            // Bindings are stored under tool names, so the server id has to be converted before it
            // can be looked up in the list. The wildcard case above builds its selected names with
            // the same function, which keeps both comparable in the panel.
            const name = mcpToolName(serverId);
            // The second argument is an edit, not a value. A bound server gets removeBinding; an
            // unbound one gets a function that returns the binding it is handed, so selecting a
            // server here sets no options on its binding. Which of the two applies is decided from
            // the names of the current render.
            updateToolBinding(name, bound.includes(name) ? removeBinding : (binding) => binding);
          }}
        />
      )}
    </FormSection>
  );
}
