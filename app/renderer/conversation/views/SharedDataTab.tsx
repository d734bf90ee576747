// The Shared Data tab: what the workflow shares with the agent, one card per entry.
import type { JsonObject } from "@common/api/schemas";
import { Database } from "lucide-react";
import { useTranslation } from "react-i18next";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { JsonTree } from "../rich/JsonTree";
import { MarkdownView } from "../rich/MarkdownView";
import "./inspectorTabs.css";

export function SharedDataTab({ data }: { data: JsonObject }) {
  const { t } = useTranslation();
  // Cards follow JavaScript's own key order: integer-like keys first in ascending order, then the
  // other strings as inserted. An object written as b, 2, 1 therefore gives the cards 1, 2, b.
  const entries = Object.entries(data);
  if (entries.length === 0) {
    return (
      <EmptyState
        icon={<Database size={22} aria-hidden />}
        title={t("library.agentInspector.sharedEmptyTitle", "No shared data")}
        description={t("library.agentInspector.sharedEmptyDescription", "The Graph has not shared any data with this Agent yet.")}
      />
    );
  }
  // Keys of one object are unique, so they can serve as React keys. The aria-label turns the
  // section into a named region, which the tests query. Numbers, booleans, null, arrays and
  // objects go to the JSON tree.
  return (
    <div className="vq-agent-inspector-tab">
      {entries.map(([key, value]) => (
        <section key={key} className="vq-agent-inspector-tab__card" aria-label={key}>
          <div className="vq-agent-inspector-tab__caption">{key}</div>
          {typeof value === "string" ? <MarkdownView text={value} dense /> : <JsonTree data={value} defaultExpanded />}
        </section>
      ))}
    </div>
  );
}
