// The official connection's card in the whole app, signed in through the account stand-ins:
// the control plane's subscription reaches it through the main process as the plan's name
// and the share left.
import { launchSpacesApp, type SpacesApp } from "../spaces/spacesApp";

let run: SpacesApp;

beforeAll(async () => {
  run = await launchSpacesApp();
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

it("shows the account's plan and the share left", async () => {
  const signInPage = await run.page();
  await signInPage.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  await run.signIn();
  const page = await run.gatewayPage();
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: /^API Config/ }).click();
  const card = page.getByRole("region", { name: "Official OpenRouter" });
  await card.getByText("Membership").waitFor({ timeout: 30_000 });
  await card.getByText("Pro", { exact: true }).waitFor();
  await card.getByText("42% left", { exact: true }).waitFor();
  expect(run.peers.peers.controlPlane.requestsTo("GET /desktop-auth/billing").at(-1)!.headers.authorization).toMatch(/^Bearer cpt_/);
});
