import { afterEach, describe, expect, it } from "vitest";
import { startDevSidecar, type DevSidecar } from "./testing/startDevSidecar";

const started: DevSidecar[] = [];
async function start(...args: Parameters<typeof startDevSidecar>): Promise<DevSidecar> {
  const sidecar = await startDevSidecar(...args);
  started.push(sidecar);
  return sidecar;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((sidecar) => sidecar.stop()));
});

function stdoutEvents(sidecar: DevSidecar): Record<string, unknown>[] {
  return sidecar.output.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
}

describe("dev sidecar start-up", () => {
  it("prints the ready line with its loopback gateway and data root, keeping the pid of the launched interpreter", async () => {
    const sidecar = await start();
    expect(sidecar.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const ready = stdoutEvents(sidecar).find((event) => event.event === "desktop_gateway_ready");
    expect(ready).toEqual({ event: "desktop_gateway_ready", url: sidecar.url, dataRoot: sidecar.dataDir });

    const health = await (await fetch(`${sidecar.url}/desktop/health`)).json();
    expect(health).toMatchObject({ status: "healthy", pid: sidecar.pid, auth: { status: "not_required" } });
  });
});
