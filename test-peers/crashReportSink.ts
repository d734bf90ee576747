// Stand-in for the crash-report service: takes JSON reports on POST /reports, keeps them,
// and can answer with a failure or never answer.
import { sendJson, sendText, startLoopbackPeer, type LoopbackPeer } from "./loopbackPeer";

export type CrashSinkFault = "none" | "fail" | "hang";

export interface CrashReportSink extends LoopbackPeer {
  /** The address to configure as the crash-report address. */
  address: string;
  /** The parsed reports, in arrival order. */
  reports: Array<Record<string, any>>;
  /** The raw bodies, for checks on the text as sent. */
  bodies: string[];
  setFault(fault: CrashSinkFault): void;
}

export async function startCrashReportSink(options: { fault?: CrashSinkFault } = {}): Promise<CrashReportSink> {
  let fault: CrashSinkFault = options.fault ?? "none";
  const reports: Array<Record<string, any>> = [];
  const bodies: string[] = [];
  const peer = await startLoopbackPeer((request, response) => {
    if (request.method !== "POST" || request.path !== "/reports") return sendText(response, 404, "not found");
    if (fault === "hang") return;
    const text = request.body.toString("utf8");
    bodies.push(text);
    try {
      reports.push(JSON.parse(text));
    } catch {
      return sendJson(response, 400, { ok: false, message: "report is not JSON" });
    }
    if (fault === "fail") return sendJson(response, 500, { ok: false, message: "sink failure" });
    sendJson(response, 200, { ok: true, id: reports.length });
  });
  return { ...peer, address: `${peer.url}/reports`, reports, bodies, setFault: (next) => void (fault = next) };
}
