// The interface-level cases that the in-memory twin also passes, on the real shell.
import type { DesktopWindow } from "../../app/desktop/shell/windowTypes";
import { evaluate, shellModes, startShell, startTestSite } from "./shellHarness";
import { describeWindowInterface } from "./windowInterfaceSuite";

// Registers the shared window and IPC suite once per mode that shellModes() yields and builds the
// harness it drives. The test site starts first, then the shell, whose readiness is awaited before
// its windows and IPC are handed over. Page-side actions are sent as JavaScript expressions
// evaluated in the window's page, so arguments travel as JSON text inside source code.
for (const mode of shellModes()) {
  describeWindowInterface(`chromium, ${mode}`, async () => {
    const site = await startTestSite();
    const run = startShell(mode);
    await run.shell.whenReady();
    const page = (window: DesktopWindow, expression: string) => evaluate(run.shell, window, expression);
    let subscriptions = 0;
    return {
      windows: run.shell.windows,
      ipc: run.shell.ipc,
      urls: { first: `${site.origin}/`, second: `${site.origin}/second`, otherSite: `${site.otherOrigin}/second` },
      async callFromPage(window, name, arg, bytesField) {
        // JSON has no byte type, so the named field travels as text and is encoded to a Uint8Array
        // inside the page.
        const argument =
          arg === undefined
            ? ""
            : bytesField
              ? `Object.assign(${JSON.stringify(arg)}, { ${JSON.stringify(bytesField)}: new TextEncoder().encode(${JSON.stringify((arg as Record<string, unknown>)[bytesField])}) })`
              : JSON.stringify(arg);
        // Errors are caught in the page and returned as data, so a failing call yields ok false
        // with its message. A page without desktopRuntime ends the same way, because the property
        // access throws inside the try.
        return (await page(
          window,
          `(async () => { try { return { ok: true, value: await window.desktopRuntime[${JSON.stringify(name)}](${argument}) }; }
             catch (error) { return { ok: false, error: error.message }; } })()`,
        )) as never;
      },
      async subscribeInPage(window, name) {
        // Numbered slots, __received1 then __received2, keep the subscriptions of one harness
        // apart.
        const slot = `__received${(subscriptions += 1)}`;
        await page(window, `window.${slot} = []; window.desktopRuntime[${JSON.stringify(name)}]((payload) => window.${slot}.push(payload)); true`);
        return async () => (await page(window, `window.${slot}`)) as unknown[];
      },
      async navigateFromPage(window, url) {
        await page(window, `location.href = ${JSON.stringify(url)}; true`);
      },
      async openFromPage(window, url) {
        await page(window, `window.open(${JSON.stringify(url)}); true`);
      },
      async sendFromLogPage(window, channel, payload) {
        await page(window, `window.desktopLogChannel.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)}); true`);
      },
      async dispose() {
        await run.dispose();
        await site.close();
      },
    };
  });
}
