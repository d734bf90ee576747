// A bare page for the conversation's content views: the scene and its text come from the
// address, so a test drives the page only by opening it and using it.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../app/renderer/styles.css";
import { initTranslations } from "../../app/renderer/foundation/i18n/i18n";
import { AppToaster } from "../../app/renderer/foundation/ui/AppToaster";
import { MarkdownView } from "../../app/renderer/conversation/rich/MarkdownView";
import { PlainTextView } from "../../app/renderer/conversation/rich/PlainTextView";
import { ProjectPathContext } from "../../app/renderer/conversation/rich/projectPath";
import { partsToDisplayBlocks, type DisplayBlock } from "../../app/renderer/conversation/rich/displayBlocks";
import { DisplayBlockView } from "../../app/renderer/conversation/rich/DisplayBlockView";
import { ToolInvocationCard } from "../../app/renderer/conversation/views/ToolInvocationCard";
import { everyPart, invocation } from "../../app/renderer/conversation/testing/contentFixtures";

// Every part kind, then artifact links that must not become links.
const blocks: DisplayBlock[] = [
  ...partsToDisplayBlocks(Object.values(everyPart)),
  { type: "artifact", title: "Script artifact", url: "javascript:document.title='owned'" },
  { type: "attachment", title: "Inline page", url: "data:text/html,<script>document.title='owned'</script>" },
  { type: "artifact", title: "Share artifact", url: "file://fileserver.test/share/report.html" },
];

/**
 * Read once when the module loads, so another scene or text needs a new navigation.
 */
const params = new URLSearchParams(location.search);
const scene = params.get("scene") ?? "markdown";
const text = params.get("text") ?? "";
/**
 * Without the parameter this stays null, which is the case of a conversation without a project
 * folder.
 */
const project = params.get("project");

/**
 * Keeps its children unmounted until the click. The element passed in exists from the start, but
 * React does not run MarkdownView before it is returned here, so code loaded on demand by the view
 * is not requested yet.
 */
function Later({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(false);
  return shown ? <>{children}</> : <button onClick={() => setShown(true)}>Show the answer</button>;
}

/**
 * Each case is a name that a test passes as the scene parameter. The blocks scene takes its
 * content from the fixtures above and ignores the text parameter.
 */
function Scene() {
  switch (scene) {
    case "markdown":
      return <MarkdownView text={text} />;
    case "markdown-later":
      return (
        <Later>
          <MarkdownView text={text} />
        </Later>
      );
    case "plain":
      return <PlainTextView text={text} />;
    case "blocks":
      return (
        <>
          {blocks.map((block, index) => (
            <DisplayBlockView key={index} block={block} />
          ))}
          <ToolInvocationCard invocation={invocation("ask_human", { message: "Which branch?" })} />
        </>
      );
    default:
      // A mistyped scene name shows up on the page instead of leaving it blank.
      return <p>Unknown scene {scene}</p>;
  }
}

// The first render waits for the translations, so tests can find buttons and messages by their
// English wording. A top-level await needs a module script, which the esm bundle is.
await initTranslations("en-US");
// The toaster stands beside main and not inside it, so locators limited to main, such as "main a",
// do not pick up anything from a toast. The provider surrounds both and gives the views the
// project folder.
createRoot(document.getElementById("root")!).render(
  <ProjectPathContext.Provider value={project}>
    <main style={{ padding: 16, maxWidth: 900 }}>
      <Scene />
    </main>
    <AppToaster />
  </ProjectPathContext.Provider>,
);
