// What the renderer reads out of an agent's question to the human: where an answer wakes
// the agent, requests built from notifications, the text of a reply, and the desktop notice.
import type { HumanInteractionNotice } from "@common/bridge/bridgeRecords";
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { desktopNotifyHumanInteraction, getDesktopRuntime } from "../../foundation/desktopBridge";
import type { InteractionMetadata, InteractionNotificationPayload, InteractionRequest } from "./humanInteractionFrames";
import { HUMAN_SOURCE_NODE_ID } from "./humanUserNote";
import { activationTargetFor, type ActivationTarget } from "../model/messageModel";
import { isRecord } from "../model/readRecord";

/** Answers name the human as the runtime knows it: the same id as the sender of the human's messages. */
export const HUMAN_RESPONDER_ID = HUMAN_SOURCE_NODE_ID;
export const NOTICE_BODY_MAX_CHARS = 180;

/** The answer given on a card. */
export type InteractionResponse = { response: string } | { confirmed: boolean; response: string } | { choice: string };

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path, or its decoded segments, names this workflow's node and its activation. */
function isActivationPath(path: string, workflowId: string, nodeId: string): boolean {
  const expected = `/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context`;
  if (path === expected) return true;
  // Ids may arrive percent-encoded; each encoded segment then stands for one raw id.
  const segments = path.split("/").map(decodeSegment);
  const wanted = ["", "api", "v1", "workflows", workflowId, "nodes", nodeId, "activate-with-user-context"];
  return segments.length === wanted.length && segments.every((segment, index) => segment === wanted[index]);
}

/** Where an answer wakes the asking agent, when its metadata names a POST to that node's activation. */
export function resolveResumeTarget(metadata: unknown): ActivationTarget | null {
  if (!isRecord(metadata)) return null;
  const { workflow_id: workflowId, node_id: nodeId, resume_api: resumeApi } = metadata;
  if (!nonBlank(workflowId) || !nonBlank(nodeId) || !isRecord(resumeApi)) return null;
  if (typeof resumeApi.method !== "string" || resumeApi.method.toUpperCase() !== "POST") return null;
  if (typeof resumeApi.path !== "string" || !isActivationPath(resumeApi.path, workflowId, nodeId)) return null;
  return activationTargetFor(workflowId, nodeId);
}

// Cards are filtered by this on every change of a long list: each request is read once.
const resumable = new WeakMap<object, boolean>();

/** An ask_human request that is answered by waking its agent (through the composer), never on a card. */
export function isResumableAskHuman(request: Pick<InteractionRequest, "interaction_type" | "metadata">): boolean {
  let known = resumable.get(request);
  if (known === undefined) {
    known = request.interaction_type === "ask_human" && resolveResumeTarget(request.metadata) !== null;
    resumable.set(request, known);
  }
  return known;
}

function notificationRequest(payload: InteractionNotificationPayload, target: ActivationTarget | null): InteractionRequest {
  const metadata: InteractionMetadata = target
    ? { ...payload.metadata, workflow_id: target.workflowId, node_id: target.nodeId, resume_path: target.resumePath }
    : payload.metadata;
  return {
    id: payload.id,
    interaction_type: "ask_human",
    prompt: payload.message,
    options: null,
    default_value: null,
    timeout_seconds: null,
    agent_name: null,
    created_at: payload.created_at,
    agent_id: payload.agent_id,
    metadata,
    task_context: nonBlank(metadata.task_context) ? metadata.task_context : null,
  };
}

export function askHumanRequestFromNotification(payload: InteractionNotificationPayload): InteractionRequest | null {
  const target = resolveResumeTarget(payload.metadata);
  return target ? notificationRequest(payload, target) : null;
}

/** Every notification as a request, with or without a target; only the desktop notice uses one without. */
export function requestFromNotification(payload: InteractionNotificationPayload): InteractionRequest {
  return notificationRequest(payload, resolveResumeTarget(payload.metadata));
}

/** The user message that answers a resumable request. */
export function formatHumanInteractionReply(prompt: string, response: InteractionResponse): string {
  const lines = [
    translateOrDefault("humanInteraction.activate.humanUserNote", "[Message from human user]"),
    "[Human interaction response]",
    `Prompt: ${prompt}`,
  ];
  if ("choice" in response) lines.push(`Choice: ${response.choice}`);
  else if ("confirmed" in response) {
    lines.push(`Decision: ${response.confirmed ? "Confirmed" : "Cancelled"}`);
    if (nonBlank(response.response)) lines.push(`Response: ${response.response.trim()}`);
  } else lines.push(`Response: ${response.response}`);
  return lines.join("\n");
}

export function humanInteractionNotice(request: InteractionRequest): HumanInteractionNotice {
  const label = nonBlank(request.agent_name)
    ? request.agent_name
    : nonBlank(request.agent_id)
      ? request.agent_id
      : translateOrDefault("humanInteraction.desktopNotification.fallbackAgent", "An agent");
  const fallbackTitle = `${label} needs your input`;
  const translated = translateOrDefault("humanInteraction.desktopNotification.title", "{{agent}} needs your input", { agent: label });
  const title = translated === "" || translated.includes("{{") ? fallbackTitle : translated;
  const prompt = (nonBlank(request.prompt) ? request.prompt : "").replace(/\s+/g, " ").trim();
  const body = prompt.length > NOTICE_BODY_MAX_CHARS ? `${prompt.slice(0, NOTICE_BODY_MAX_CHARS - 1)}…` : prompt;
  return {
    id: request.id,
    title,
    body,
    workflowId: nonBlank(request.metadata.workflow_id) ? request.metadata.workflow_id : null,
    nodeId: nonBlank(request.metadata.node_id) ? request.metadata.node_id : null,
  };
}

// The ids already told, newest last; a flood of questions with new ids keeps only this many.
const notifiedIds = new Set<string>();
export const MAX_NOTIFIED_IDS = 20_000;

/** After a notice, the requests of this long are held and told in one notice at its end. */
export const NOTICE_COALESCE_MS = 2000;
let held: InteractionRequest[] | null = null;

/** One notice for several requests: how many, with the first one's text. */
export function coalescedInteractionNotice(requests: readonly InteractionRequest[]): HumanInteractionNotice {
  const first = humanInteractionNotice(requests[0]);
  // Only the ids are compared: a notice for each of thousands of requests would cost seconds.
  const same = (field: "workflow_id" | "node_id") => requests.every((request) => request.metadata[field] === requests[0].metadata[field]);
  const title = translateOrDefault("humanInteraction.notices.many", "{{count}} requests need your input", { count: requests.length });
  return {
    ...first,
    title: title === "" || title.includes("{{") ? `${requests.length} requests need your input` : title,
    workflowId: same("workflow_id") ? first.workflowId : null,
    nodeId: same("node_id") ? first.nodeId : null,
  };
}

function closeNoticeWindow(): void {
  const waiting = held ?? [];
  if (waiting.length === 0) {
    held = null;
    return;
  }
  held = [];
  void desktopNotifyHumanInteraction(waiting.length === 1 ? humanInteractionNotice(waiting[0]) : coalescedInteractionNotice(waiting));
  setTimeout(closeNoticeWindow, NOTICE_COALESCE_MS);
}

/**
 * Raises the desktop notice once per request id in this run of the page. A request right after
 * another waits for the window to end, with every other request of that window, so a flood of
 * questions gives one notice every two seconds, not one each.
 */
export function notifyDesktopOfInteraction(request: InteractionRequest): void {
  if (typeof getDesktopRuntime()?.notifyHumanInteraction !== "function") return;
  if (notifiedIds.has(request.id)) return;
  notifiedIds.add(request.id);
  if (notifiedIds.size > MAX_NOTIFIED_IDS) notifiedIds.delete(notifiedIds.values().next().value!);
  if (held) {
    held.push(request);
    return;
  }
  held = [];
  void desktopNotifyHumanInteraction(humanInteractionNotice(request));
  setTimeout(closeNoticeWindow, NOTICE_COALESCE_MS);
}
