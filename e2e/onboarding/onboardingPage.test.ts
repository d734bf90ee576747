// The onboarding against the development sidecar with the bridge faked: where it opens, what
// holds the user back, the space, chat and Atlas steps, and that it stores nothing of its own.
import type { Page } from "playwright-core";
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { withSpacesControl } from "../../dev-sidecar/spaces/spaceExecutions";
import { configuredDesktopAnswers, enUsContext, type FakeAnswers, type FakeBridgeControl } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";

let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());
// The single-space setting of the last test, like any other control, must not reach a test that
// runs after it.
afterEach(() => spaces.sidecar.setControl({}));

/**
 * Builds a new object on each call, so a test can spread it and override answers without changing
 * another test's setup.
 */
const configured = (): FakeAnswers => ({ ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } });
/**
 * Both variants are the first configured connection and differ only in the flag, so switching from
 * false to true looks like the same connection being enabled.
 */
const connection = (enabled: boolean) => ({ ...(configuredDesktopAnswers().listProviderConnections!.value as PublicProviderConnection[])[0], enabled });

/**
 * Waits for the onboarding region before returning, since the page may still be loading when open
 * resolves.
 */
async function openOnboarding(bridge: FakeAnswers): Promise<{ page: Page; bridge: FakeBridgeControl }> {
  const opened = await spaces.open({ bridge, path: "/onboarding" });
  await opened.page.getByRole("region", { name: "Get started" }).waitFor();
  return opened;
}

/**
 * One list item stands for one step, so the count of this locator is the number of steps.
 */
const rail = (page: Page) => page.getByRole("region", { name: "Get started" }).getByRole("listitem");
/**
 * Matches the step by its label whatever its number, which matters because leaving out the space
 * step changes how many there are.
 */
const railStep = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`Step \\d+\\s*${name}`) });
const heading = (page: Page) => page.getByRole("heading", { level: 1 });

describe("onboarding", () => {
  it("without an enabled connection, holds the user on the provider step until one is saved", async () => {
    // Both overrides are needed: the disabled connection is listed yet does not count, and the
    // null main model is what makes the second step hold later on.
    const { page, bridge } = await openOnboarding({ ...configured(), listProviderConnections: { value: [connection(false)] }, getMainModel: { value: { model: null, providerConnectionId: null, reasoning: null } } });
    await expect.poll(() => heading(page).textContent()).toBe("Connect a model provider");
    expect(await page.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    expect(await railStep(page, "Default model").isDisabled()).toBe(true);
    // isVisible is also false for an element that does not exist, so this passes whether Back is
    // hidden or left out.
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(false);

    // A connection saved on the provider step reaches the page as a change notice.
    await bridge.answer("listProviderConnections", { value: [connection(true)] });
    // The new answer is set before this notice goes out, so a page that reads the list again on
    // the notice gets the enabled connection too.
    await bridge.push("onProviderConnectionsChanged", { connections: [connection(true)] as never, hotReloaded: true, hotReloadError: "" });
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Choose the default model");
    // No main model yet: this step holds too, and the steps after it stay closed.
    expect(await page.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    expect(await railStep(page, "Start chatting").isDisabled()).toBe(true);
  });

  it("configured, with several spaces: five steps, opening on the space step; the copy of Default becomes the active space", async () => {
    // A fresh data folder runs nothing, so nothing holds the switch.
    const { page, bridge } = await openOnboarding(configured());
    // Five here against four in the single-space test; the difference is the "Your own space"
    // step.
    await expect.poll(() => rail(page).count()).toBe(5);
    await expect.poll(() => heading(page).textContent()).toBe("Make a space of your own");
    await page.getByRole("button", { name: "Duplicate Default & use it" }).click();
    // The copy's name is not known yet, so this matches just the start of the toast; the full text
    // is checked once the name has been read.
    await page.getByText(/^Duplicated and switched to "/).waitFor();

    // The active space is taken from the server's answer, so the test proves a real switch and not
    // just a message on the page.
    const list = await spaces.api<{ activeSpaceId: string; spaces: Array<{ id: string; name: string }> }>("/api/spaces");
    const copy = list.spaces.find((space) => space.id === list.activeSpaceId)!;
    expect(copy.id).not.toBe("default");
    await page.getByText(`Duplicated and switched to "${copy.name}"`).waitFor();
    await page.getByText(`You are working in "${copy.name}", an editable space.`).waitFor();
    await page.getByRole("button", { name: "Duplicate again" }).waitFor();

    // Nothing of the onboarding was stored: only reads went to the main process, and the page keeps no storage.
    const names = new Set((await bridge.calls()).map((call) => call.name));
    // Names starting with get, list or consume count as reads. Filtering the others into a list
    // makes a failure show which calls were made.
    expect([...names].filter((name) => !/^(get|list|consume)/.test(name))).toEqual([]);
    // localStorage has to be empty, while sessionStorage may hold entries of other origin; the
    // next check only rules out keys that mention the onboarding.
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, expect.any(Number)]);
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((key) => /onboard/i.test(key)))).toEqual([]);
  });

  it("starting a chat goes to the library; the Atlas step goes to the Atlas", async () => {
    // No chat yet on a fresh data folder.
    const { page } = await openOnboarding(configured());
    await railStep(page, "Start chatting").click();
    await page.getByText("Everything is set. Start a chat with the default assistant.").waitFor();
    // Without exact, the rail's step button would match as well and the click would fail on two
    // elements.
    await page.getByRole("button", { name: "Start chatting", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/library");

    // Back on the onboarding, the chat counts as done.
    await page.goto("/onboarding");
    // The page load dropped the earlier selection, so the chat step is opened again to see its
    // finished form.
    await railStep(page, "Start chatting").click();
    await page.getByRole("button", { name: "Open Sessions" }).waitFor();
    await page.getByRole("button", { name: "Start another chat" }).waitFor();
    await railStep(page, "Edit a Graph").click();
    // The sentence may occur more than once on the page, and waiting on several matches would
    // throw; the first is enough.
    await page.getByText("Tell the Atlas director what you want to build.").first().waitFor();
    // This is the last step, so Next is gone altogether, unlike on a holding step where it is
    // present but disabled.
    expect(await page.getByRole("button", { name: "Next" }).count()).toBe(0);
    await page.getByRole("button", { name: "Open the Atlas director" }).click();
    await page.waitForURL((url) => url.pathname === "/preset/atlas");
  });

  it("with a single space, has four steps and opens on the chat step", async () => {
    // Set before the page opens, so the first load already sees a single space.
    await spaces.sidecar.setControl(withSpacesControl({}, { multiSpaceEnabled: false }));
    const { page } = await openOnboarding(configured());
    await expect.poll(() => heading(page).textContent()).toBe("Start your first chat");
    // Counted once, after the heading has shown that the steps are settled.
    expect(await rail(page).count()).toBe(4);
    expect(await railStep(page, "Your own space").count()).toBe(0);
  });
});
