// Every screen of the real app, each opened as the first screen of a fresh renderer run (a
// full page load straight to its address), must carry the rules the build ships for its
// elements: a component that leaned on a stylesheet another screen loads shows up here as
// raw, unstyled markup. A backend restart reloads the renderer, so the check repeats there.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import { waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

let run: SettingsApp;
let page: Page;
let shipped: string[];

/** Class names that some rule of the renderer build's stylesheets selects. */
function shippedClasses(): string[] {
  const assets = path.join(process.cwd(), "build", "renderer", "assets");
  const names = new Set<string>();
  for (const file of fs.readdirSync(assets).filter((name) => name.endsWith(".css"))) {
    const text = fs.readFileSync(path.join(assets, file), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
    for (const [, prelude] of text.matchAll(/([^{}]+)\{/g)) {
      if (prelude.trim().startsWith("@")) continue;
      for (const [, name] of prelude.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) names.add(name);
    }
  }
  return [...names];
}

/**
 * Elements whose class the build styles but whose rules the page has not loaded, as
 * "tag.class" entries (one per class).
 */
function unstyled(target: Page): Promise<string[]> {
  return target.evaluate((classes) => {
    const known = new Set(classes);
    const loaded = new Set<string>();
    const visit = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) for (const [, name] of rule.selectorText.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) loaded.add(name);
        if ("cssRules" in rule && (rule as CSSGroupingRule).cssRules) visit((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        visit(sheet.cssRules);
      } catch {
        // A sheet still loading has no readable rules yet.
      }
    }
    const missing = new Set<string>();
    for (const element of Array.from(document.querySelectorAll("[class]"))) {
      for (const name of Array.from(element.classList)) if (known.has(name) && !loaded.has(name)) missing.add(`${element.tagName.toLowerCase()}.${name}`);
    }
    return [...missing].sort();
  }, shipped);
}

async function expectStyled(target: Page, marker: string): Promise<void> {
  await target.locator(marker).first().waitFor({ timeout: 45_000 });
  // A route's stylesheet arrives with its chunk: give it time, then name what is still bare.
  await expect.poll(() => unstyled(target), { timeout: 15_000, interval: 250 }).toEqual([]);
}

beforeAll(async () => {
  // A first start: no connection yet (a developer's own key would add one), a main model set.
  run = await launchSettingsApp({ env: { OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" }, preferences: { main_model: "openai/o4-mini", main_provider_connection_id: null } });
  page = await run.page();
  shipped = shippedClasses();
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

async function openFresh(route: string): Promise<void> {
  const origin = new URL(await waitFor(() => mainState.gatewayUrl, "the gateway", 60_000)).origin;
  await page.goto(`${origin}${route}`, { waitUntil: "domcontentloaded", timeout: 45_000 });
  await page.waitForURL((url) => url.pathname === route, { timeout: 30_000 });
}

async function openProviderStep(): Promise<void> {
  const onboarding = page.getByRole("region", { name: "Get started" });
  await onboarding.getByRole("button", { name: /Connect a provider/ }).click();
  await onboarding.getByRole("heading", { level: 1, name: "Connect a model provider" }).waitFor({ timeout: 30_000 });
}

describe("each screen opened first in a fresh run", () => {
  it("the onboarding's provider step, where a first start lands", async () => {
    await page.waitForURL((url) => url.pathname === "/onboarding", { timeout: 45_000 });
    await page.getByRole("region", { name: "Get started" }).getByRole("heading", { level: 1, name: "Connect a model provider" }).waitFor({ timeout: 30_000 });
    await expectStyled(page, ".vq-provider-card");
    // With a connection the app is configured, so no later page load is sent here.
    await page.getByRole("article", { name: "OpenAI", exact: true }).getByRole("button", { name: "Connect" }).click();
    await page.getByRole("textbox", { name: "API Key", exact: true }).fill("sk-proj-first-visit-0001");
    await page.getByRole("button", { name: "Save Connection" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Next", exact: true }).isEnabled(), { timeout: 30_000 }).toBe(true);
  });

  it.each([
    ["/library", ".vq-library__center"],
    ["/settings/general", ".vq-settings-runtime"],
    ["/settings/spaces", ".vq-spaces__header"],
    ["/settings/api", ".vq-provider-card"],
    ["/preset/agent", ".vq-editor"],
    ["/preset/prompt", ".vq-editor"],
    ["/preset/skill", ".vq-editor"],
    ["/preset/mcp", ".vq-mcp-heading"],
    ["/preset/workflow", ".vq-workshop-page"],
    ["/preset/atlas", ".vq-atlas-page"],
    ["/onboarding", ".vq-onboarding__rail"],
  ])("%s", async (route, marker) => {
    await openFresh(route);
    await expectStyled(page, marker);
  });

  it("the onboarding's provider step after Restart Backend", async () => {
    await openFresh("/settings/general");
    await page.evaluate(() => Object.assign(window, { beforeRestart: true }));
    await page.getByRole("button", { name: "Restart Backend", exact: true }).click();
    // The restart reloads the renderer at the gateway; nothing loaded before survives it.
    await expect.poll(() => page.evaluate(() => !("beforeRestart" in window)).catch(() => false), { timeout: 90_000 }).toBe(true);
    await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Start" }).click();
    await openProviderStep();
    await expectStyled(page, ".vq-provider-card");
  });
});
