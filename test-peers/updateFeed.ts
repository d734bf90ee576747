// Stand-in for the update feed: one folder per scenario, each with latest.yml (and
// latest-mac.yml) and the installer. Scenarios: a newer release, the same version, a
// missing feed (404), a failing one (500), a slow download sent in four gated chunks, and
// a release whose digest does not match its installer.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { startPeerServer, type PeerServer } from "./peerServer";

export type FeedScenario = "newer" | "equal" | "missing" | "broken" | "slow" | "wrong-sha512";

export interface UpdateFeedOptions {
  currentVersion: string;
  nextVersion: string;
  /** The installer's bytes; by default a shell script that does nothing. */
  installer?: Buffer;
  installerName?: string;
  port?: number;
}

export interface UpdateFeedPeer extends PeerServer {
  feedUrl(scenario: FeedScenario): string;
  readonly installer: Buffer;
  readonly installerName: string;
  readonly sha512: string;
  /** The slow scenario sends its first chunk at once and each further one when released. */
  releaseNextChunk(): void;
  /** Installer downloads so far, per scenario. */
  readonly downloads: Record<string, number>;
}

/** A shell script padded to a multiple of four bytes, so the four chunks are exact quarters. */
export function dummyInstallerScript(body = "exit 0\n"): Buffer {
  let script = `#!/bin/sh\n${body}#`;
  while (Buffer.byteLength(script) % 4 !== 3 || Buffer.byteLength(script) < 63) script += "#";
  return Buffer.from(`${script}\n`);
}

function describeRelease(version: string, name: string, sha512: string, size: number): string {
  return [`version: ${version}`, "files:", `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${size}`, `path: ${name}`, `sha512: ${sha512}`, "releaseDate: '2026-12-01T10:00:00.000Z'", ""].join("\n");
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeedPeer> {
  const installer = options.installer ?? dummyInstallerScript();
  const installerName = options.installerName ?? `Velquin-Setup-${options.nextVersion}.sh`;
  const sha512 = createHash("sha512").update(installer).digest("base64");
  const wrongSha512 = createHash("sha512").update("not the installer").digest("base64");
  const downloads: Record<string, number> = {};
  const gates: Array<() => void> = [];
  let released = 0;

  const waitForRelease = () =>
    new Promise<void>((resolve) => {
      if (released > 0) {
        released -= 1;
        resolve();
      } else gates.push(resolve);
    });

  async function sendSlowly(response: ServerResponse): Promise<void> {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const quarter = installer.length / 4;
    for (let index = 0; index < 4; index += 1) {
      if (index > 0) await waitForRelease();
      if (response.destroyed) return;
      response.write(installer.subarray(index * quarter, (index + 1) * quarter));
    }
    response.end();
  }

  const server = await startPeerServer({
    name: "update-feed",
    port: options.port,
    handle(request) {
      const [, scenario, file] = request.path.split("/");
      if (request.method !== "GET" || !scenario || !file) return { status: 404, text: "not found" };
      if (file === "latest.yml" || file === "latest-mac.yml") {
        if (scenario === "missing") return { status: 404, text: "no such release" };
        if (scenario === "broken") return { status: 500, text: "feed failure" };
        const version = scenario === "equal" ? options.currentVersion : options.nextVersion;
        return { text: describeRelease(version, installerName, scenario === "wrong-sha512" ? wrongSha512 : sha512, installer.length), contentType: "text/yaml" };
      }
      if (file !== installerName) return { status: 404, text: "not found" };
      downloads[scenario] = (downloads[scenario] ?? 0) + 1;
      if (scenario === "slow") {
        void sendSlowly(request.res);
        return "handled";
      }
      request.res.writeHead(200, { "content-type": "application/octet-stream", "content-length": installer.length });
      request.res.end(installer);
      return "handled";
    },
  });

  return {
    ...server,
    feedUrl: (scenario) => `${server.url}/${scenario}`,
    installer,
    installerName,
    sha512,
    downloads,
    releaseNextChunk() {
      const next = gates.shift();
      if (next) next();
      else released += 1;
    },
  };
}
