// Publishing from the spaces page of the whole app: signed in through the account stand-ins,
// the share platform receives the bundle with the chosen visibility and tags and the page
// shows the link (or why there is none); without an account nothing is sent.
import type { Page } from "playwright-core";
import { PUBLISH_SPACE_ROUTE } from "../../test-peers/index";
import { mainState } from "../../app/desktop/mainState";
import { launchSpacesApp, openSpacesPage, type SpacesApp } from "./spacesApp";

let spaces: SpacesApp;
/**
 * Both tests work on this one page without a reload, so the second also shows whether the dialog
 * carries anything over from the first.
 */
let page: Page;

beforeAll(async () => {
  spaces = await launchSpacesApp();
  const signInPage = await spaces.page();
  await signInPage.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  await spaces.signIn();
  page = await spaces.gatewayPage();
  // Created through the gateway before the spaces page is opened, so that both cards are there
  // when the tests look for them.
  for (const name of ["Field Notes", "Scratch"]) {
    await fetch(`${mainState.gatewayUrl}/api/spaces`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name }) });
  }
  await openSpacesPage(page);
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${spaces.terminalLines.join("\n")}\n`);
  // Brings back the default behaviour after the test that scripts an account without a user name.
  spaces.peers.peers.controlPlane.script({});
});

afterAll(() => spaces?.close());

const card = (name: string) => page.getByRole("listitem", { name, exact: true });
const shareDialog = () => page.getByRole("dialog", { name: "Share Space" });

it("publishes unlisted with trimmed tags and shows the link again when reopened for the same space", async () => {
  const controlPlane = spaces.peers.peers.controlPlane;
  await card("Field Notes").getByRole("button", { name: "Share to platform" }).click();
  const dialog = shareDialog();
  expect(await dialog.getByRole("button", { name: "Public" }).getAttribute("aria-pressed")).toBe("true");
  // Memory is left out unless the user asks for it, unlike in the plain export dialog, where the
  // box starts ticked.
  expect(await dialog.getByRole("checkbox", { name: /Include agent memory/ }).isChecked()).toBe(false);
  await dialog.getByRole("button", { name: "Unlisted" }).click();
  // Splitting at the commas gives " a", " " and "b "; trimmed, the middle one is empty and
  // dropped, so "a,b" is sent.
  await dialog.getByRole("textbox", { name: "Tags" }).fill(" a, ,b ");
  await dialog.getByRole("button", { name: "Publish" }).click();

  await dialog.getByText("Published successfully. Share this link:").waitFor({ timeout: 30_000 });
  await page.getByText("Published to sharing platform").waitFor();
  const [publish] = controlPlane.requestsTo(PUBLISH_SPACE_ROUTE);
  // The whole query is compared, so a parameter beyond these two would fail.
  expect(publish.query).toEqual({ visibility: "unlisted", tags: "a,b" });
  expect(publish.bodyBytes.subarray(0, 2).toString("latin1")).toBe("PK");
  // The space's name appears in lower case with a hyphen: Field Notes becomes field-notes.
  const link = `${controlPlane.url}/spaces/ada/field-notes`;
  await dialog.getByText(link, { exact: true }).waitFor();

  // A click fails when several buttons match, so last() settles on one of those named Close.
  await dialog.getByRole("button", { name: "Close" }).last().click();
  await dialog.waitFor({ state: "detached" });
  // The page must have kept the link, since nothing is published a second time here.
  await card("Field Notes").getByRole("button", { name: "Share to platform" }).click();
  await shareDialog().getByText(link, { exact: true }).waitFor();
  await shareDialog().getByRole("button", { name: "Close" }).last().click();
});

it("without a user name on the account, shows why there is no link; another space starts with an empty form", async () => {
  // Set before publishing, because the platform's answer decides whether a link can be shown.
  spaces.peers.peers.controlPlane.script({ ownerUsername: null });
  await card("Scratch").getByRole("button", { name: "Share to platform" }).click();
  const dialog = shareDialog();
  // The tags typed for Field Notes must not turn up in the form for another space.
  expect(await dialog.getByRole("textbox", { name: "Tags" }).inputValue()).toBe("");
  await dialog.getByRole("button", { name: "Publish" }).click();
  await dialog.getByText("Set a username in the console before generating a share link.").waitFor({ timeout: 30_000 });
  // Checked after the message has appeared: count() does not wait, and earlier a missing link
  // would prove nothing.
  expect(await dialog.getByText(/\/spaces\//).count()).toBe(0);
  await dialog.getByRole("button", { name: "Close" }).last().click();
});
