// The onboarding of the whole app on a first start (no connection, no main model, sign-in
// off): the first page load lands on it, the provider step holds the user until a key is
// saved on the API connections page it embeds, and nothing marks the onboarding as done.
import fs from "node:fs";
import path from "node:path";
import { launchSpacesApp, type SpacesApp } from "../spaces/spacesApp";

let run: SpacesApp;

beforeAll(async () => {
  // A developer's own variables would add connections of their own.
  run = await launchSpacesApp({ signInRequired: false, preferences: { main_model: null, main_provider_connection_id: null }, env: { OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" } });
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

it("opens on the provider step with Next disabled, and a saved OpenAI key lets the user go on", async () => {
  const page = await run.gatewayPage();
  await page.waitForURL((url) => url.pathname === "/onboarding", { timeout: 30_000 });
  const onboarding = page.getByRole("region", { name: "Get started" });
  await onboarding.getByRole("heading", { level: 1, name: "Connect a model provider" }).waitFor();
  const next = onboarding.getByRole("button", { name: "Next", exact: true });
  expect(await next.isDisabled()).toBe(true);

  await page.getByRole("article", { name: "OpenAI", exact: true }).getByRole("button", { name: "Connect" }).click();
  await page.getByRole("textbox", { name: "API Key", exact: true }).fill("sk-proj-onboarding-0001");
  await page.getByRole("button", { name: "Save Connection" }).click();
  await expect.poll(() => next.isEnabled(), { timeout: 15_000 }).toBe(true);
  await next.click();
  await onboarding.getByRole("heading", { level: 1, name: "Choose the default model" }).waitFor();
  expect(await next.isDisabled()).toBe(true);

  // Nothing of the onboarding was written to the user's settings.
  const config = fs.readdirSync(path.join(run.userData, "config")).map((name) => fs.readFileSync(path.join(run.userData, "config", name), "utf8")).join("\n");
  expect(config).not.toMatch(/onboard/i);
});
