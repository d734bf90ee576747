// Stand-in for the crash-report service: takes JSON reports on POST /reports and keeps
// them. Failures and silence are scripted with the peer's route faults on REPORTS_ROUTE.
import { startPeerServer, type PeerServer } from "./peerServer";

export const REPORTS_ROUTE = "POST /reports";

export interface CrashReportSink extends PeerServer {
  /** The address to configure as the crash-report address. */
  readonly address: string;
  /** The reports received, parsed, in arrival order. */
  readonly reports: Array<Record<string, any>>;
}

export async function startCrashReportSink(options: { port?: number } = {}): Promise<CrashReportSink> {
  const reports: Array<Record<string, any>> = [];
  const server = await startPeerServer({
    name: "crash-report-sink",
    port: options.port,
    handle(request) {
      if (`${request.method} ${request.path}` !== REPORTS_ROUTE) return { status: 404, json: { ok: false, message: "not found" } };
      try {
        reports.push(JSON.parse(request.body));
      } catch {
        return { status: 400, json: { ok: false, message: "report is not JSON" } };
      }
      return { json: { ok: true, id: reports.length } };
    },
  });
  return { ...server, address: `${server.url}/reports`, reports };
}
