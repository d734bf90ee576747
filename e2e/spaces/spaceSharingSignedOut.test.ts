// Publishing from the spaces page of the whole app while no account is signed in (sign-in
// not required): the page reports the main process's refusal and nothing reaches the platform.
import { PUBLISH_SPACE_ROUTE } from "../../test-peers/index";
import { launchSpacesApp, openSpacesPage, type SpacesApp } from "./spacesApp";

let spaces: SpacesApp;

beforeAll(async () => {
  spaces = await launchSpacesApp({ signInRequired: false });
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${spaces.terminalLines.join("\n")}\n`);
});

afterAll(() => spaces?.close());

it("fails with the sign-in message and sends nothing", async () => {
  const page = await spaces.gatewayPage();
  await openSpacesPage(page);
  await page.getByRole("listitem", { name: "Default Space", exact: true }).getByRole("button", { name: "Share to platform" }).click();
  const dialog = page.getByRole("dialog", { name: "Share Space" });
  await dialog.getByRole("button", { name: "Publish" }).click();
  await page.getByText("Publish failed").waitFor({ timeout: 30_000 });
  await page.getByText("发布分享 space 需要先登录桌面账号。").waitFor();
  // The form stays for another try.
  await dialog.getByRole("button", { name: "Publish" }).waitFor();
  expect(spaces.peers.peers.controlPlane.requestsTo(PUBLISH_SPACE_ROUTE)).toEqual([]);
});
