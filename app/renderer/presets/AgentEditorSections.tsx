// The agent editor's sections beside the identity block: the model block, the prompts, the tools,
// the skills and the MCP servers. Each gets the form and the page's operations; for now each holds
// its place with its heading only.
import type { ResolvedAgentPreset } from "@common/api/schemas";
import { useTranslation } from "react-i18next";
import type { AgentInheritFlag, AgentPresetForm, AgentPresetFormTouched, InheritableAgentField } from "./agentForm";
import { FormSection } from "./EditorShell";

export interface AgentEditorSectionProps {
  form: AgentPresetForm;
  touched: AgentPresetFormTouched;
  /** The form names a base: inherit flags count and inherited fields are read-only. */
  hasBase: boolean;
  /** The resolved record of the stored base, for the inherited counts; null when there is none. */
  baseResolved: ResolvedAgentPreset | null;
  setFormField: <K extends keyof AgentPresetForm>(field: K, value: AgentPresetForm[K], flag?: keyof AgentPresetFormTouched) => void;
  markTouched: (flag: keyof AgentPresetFormTouched) => void;
  toggleInherit: (flag: AgentInheritFlag, field: InheritableAgentField) => void;
  defaultModelMode: boolean;
  setDefaultModelMode: (on: boolean) => void;
  extraPromptOpen: boolean;
  setExtraPromptOpen: (open: boolean) => void;
}

/** Model, provider connection, reasoning and temperature; the right column of the identity block. */
export function AgentModelBlock(_props: AgentEditorSectionProps) {
  const { t } = useTranslation();
  return (
    <div className="vq-agent-editor__model" data-section="model">
      <h3 className="vq-form-section__title">{t("preset.agent.editor.modelTitle")}</h3>
      <p className="vq-form-section__description">{t("preset.agent.editor.modelDescription")}</p>
    </div>
  );
}

/** Mounted prompt presets, then the extra prompt. */
export function AgentPromptSections({ extraPromptOpen, setExtraPromptOpen }: AgentEditorSectionProps) {
  const { t } = useTranslation();
  return (
    <>
      <FormSection title={t("preset.agent.editor.structuredPromptTitle")} description={t("preset.agent.editor.structuredPromptDescription")} />
      <FormSection
        title={t("preset.agent.editor.extraPromptTitle")}
        description={t("preset.agent.editor.extraPromptDescription")}
        collapsible
        open={extraPromptOpen}
        onToggle={() => setExtraPromptOpen(!extraPromptOpen)}
      />
    </>
  );
}

export function AgentToolsSection(_props: AgentEditorSectionProps) {
  const { t } = useTranslation();
  return <FormSection variant="full" title="Tools" description={t("preset.agent.editor.toolsDescription")} />;
}

export function AgentSkillsSection(_props: AgentEditorSectionProps) {
  const { t } = useTranslation();
  return <FormSection title="Skills" description={t("preset.agent.editor.skillsDescription")} />;
}

export function AgentMcpSection(_props: AgentEditorSectionProps) {
  const { t } = useTranslation();
  return <FormSection title="MCP Servers" description={t("preset.agent.editor.mcpDescription")} />;
}
