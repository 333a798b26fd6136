// The one table of the page's requests: name, guard, working and background marks,
// the shape of the argument and the bridge's defaults. Pure: the bridge and the
// page's `PageApi` type derive their method lists from it, so they cannot drift.
import type { Send } from "./events.js";
import type { RequestResult } from "./request-result.js";

/** idle: no job and an idle engine; navigation: no foreground job, no model preparation; setup: the workspace started. */
export type GuardKind = "idle" | "navigation" | "setup" | "none";

/**
 * What the page sends: nothing, one single value, or one record with these fields.
 * The handler receives exactly that first argument.
 */
export type ArgumentShape = "none" | "value" | readonly string[];

export interface RequestRow<N extends string = string> {
  readonly name: N;
  readonly guard: GuardKind;
  /** The request marks the shell working for its duration. */
  readonly working: boolean;
  /** A background task: it belongs to its conversation and tags its events with it. */
  readonly background: boolean;
  readonly argument: ArgumentShape;
  /** Fields the bridge fills in when the page leaves them out. */
  readonly defaults?: Readonly<Record<string, unknown>>;
  /** Fields the bridge always sends with this value, whatever the page passed. */
  readonly fixed?: Readonly<Record<string, unknown>>;
  /** False while the feature behind the request is not in this version yet. */
  readonly available: boolean;
}

function row<const N extends string>(
  name: N,
  guard: GuardKind,
  argument: ArgumentShape,
  marks: { working?: boolean; background?: boolean; available?: boolean; defaults?: Record<string, unknown>; fixed?: Record<string, unknown> } = {},
): RequestRow<N> {
  const result: RequestRow<N> = {
    name,
    guard,
    working: marks.working ?? false,
    background: marks.background ?? false,
    argument,
    available: marks.available ?? false,
    ...(marks.defaults ? { defaults: marks.defaults } : {}),
    ...(marks.fixed ? { fixed: marks.fixed } : {}),
  };
  return Object.freeze(result);
}

const built = { available: true } as const;
const W = { working: true } as const;
const WB = { working: true, background: true } as const;

export const REQUEST_TABLE = Object.freeze([
  // Workspace and shell
  row("terms", "none", "none", built),
  row("workspace", "setup", "none", built),
  row("new-conversation", "navigation", ["mode"], { ...built, defaults: { mode: "chat" } }),
  row("conversation-select", "navigation", "value", built),
  row("conversation-delete", "idle", ["id", "confirmed"], { ...built, ...W, fixed: { confirmed: true } }),
  row("rename", "setup", ["id", "title"], built),
  row("draft-save", "navigation", ["draft", "mode"], built),
  row("result-edit", "idle", ["id", "text"], built),
  row("result-reopen", "idle", "none", built),
  row("copy", "none", "value", built),
  row("stop", "none", "none", built),
  // Answer
  // The bridge joins prompt, mode and the composer's options into one record.
  row("answer", "idle", "value", { ...built, ...WB }),
  // Edit targets and agent runs
  row("file-selection", "idle", "none", built),
  row("folder-connection", "idle", "none", built),
  row("document-connection", "idle", ["app"], built),
  row("target-switch", "idle", "value", built),
  row("disconnect", "idle", "none", built),
  row("backup-reveal", "idle", "none", built),
  row("result-reveal", "idle", "none", built),
  row("undo", "idle", "none", { ...built, ...W }),
  row("agent-run", "idle", ["prompt"], { ...built, ...WB }),
  // Pictures and the image studio
  row("studio-status", "none", "none", built),
  row("image-model-select", "idle", ["key"], built),
  row("image-model-install", "idle", ["key"], { ...built, ...W }),
  row("source-picture", "idle", "none", built),
  row("source-clear", "idle", "none", built),
  row("picture-generation", "idle", "value", { ...built, ...WB }),
  row("studio-result", "none", "value", built),
  row("picture-open", "none", ["conversationId", "expectedPath"], built),
  row("picture-reveal", "none", "none", built),
  row("add-pictures", "idle", "none", built),
  row("clear-pictures", "idle", "none", built),
  // Models, licences, self-tests
  row("status", "none", "none", built),
  row("data-folder", "none", "none", built),
  row("recommendation", "none", "value", built),
  row("model-select", "none", "value", built),
  row("model-import", "idle", "none", built),
  row("coding-model", "idle", "value", built),
  row("task-model", "none", "value", built),
  row("task-preparation", "idle", "value", built),
  row("model-preparation", "idle", "none", built),
  row("task-routing", "idle", "value", built),
  row("update-check", "none", "value", { ...built, defaults: {} }),
  row("update-snooze", "none", "value", built),
  row("update-dismiss", "none", "value", built),
  row("update-accept", "idle", "value", built),
  row("licence-inventory", "none", "none", built),
  row("licence-details", "none", ["kind", "key"], { ...built, defaults: { kind: "text" } }),
  row("licence-source", "none", "value", built),
  row("benchmark-list", "none", "none", built),
  row("benchmark", "idle", "none", { ...built, ...W }),
  row("device-test", "idle", ["appId"], { ...built, ...W, defaults: { appId: null } }),
  // Hand-off, project tests, export, delivery, contacts
  row("native-environment", "none", "none", built),
  row("hand-off", "idle", "value", { ...built, ...W, defaults: { appId: "auto" } }),
  row("project-test", "idle", ["content"], { ...built, ...W }),
  row("document-open", "none", ["reveal", "conversationId", "expectedPath"], { ...built, defaults: { reveal: false } }),
  row("export", "none", ["format", "content"], built),
  row("send", "idle", "value", { ...built, ...W }),
  row("send-cancel", "none", "none", built),
  row("messenger-scan", "none", "none", built),
  row("messenger-draft", "idle", "value", { ...built, ...W }),
  row("contact-access", "none", "none", built),
  row("contact-permission", "none", "none", built),
  row("contact-settings", "none", "none", built),
  row("contact-search", "none", ["query"], built),
] as const);

export type RequestName = (typeof REQUEST_TABLE)[number]["name"];

/** The sentence of every request whose feature is not in this version yet. */
export const UNAVAILABLE_MESSAGE = "Diese Funktion ist in dieser Version noch nicht verfügbar.";

export function requestRow(name: string): RequestRow | undefined {
  return (REQUEST_TABLE as readonly RequestRow[]).find((entry) => entry.name === name);
}

/** "conversation-select" → "conversationSelect". */
export type MethodName<N extends string> = N extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<MethodName<Tail>>}` : N;

/** The bridge's method name of a request: "conversation-select" → "conversationSelect". */
export function methodName<N extends string>(name: N): MethodName<N> {
  return name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as MethodName<N>;
}

/**
 * The one object the bridge puts on the page's global scope: the platform name, one
 * operation per request (each sends at most one argument and resolves to the envelope)
 * and the subscription to the event stream, which returns the end of exactly that
 * subscription. A record request takes its fields in the table's order and the bridge
 * builds the record; the answer request takes the prompt, the mode and the options.
 */
export type PageApi = {
  readonly platform: "darwin" | "win32" | "linux";
  subscribe(listener: Send): () => void;
} & { readonly [N in RequestName as MethodName<N>]: (...args: unknown[]) => Promise<RequestResult> };
