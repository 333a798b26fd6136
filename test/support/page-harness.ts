// Runs the built page in Chromium the way the application does: the files of
// dist/page (and the shipped fonts and brand pictures) from the window's private origin with its allow-list, headers and
// content policy, the window's bridge script before the page script, and a scripted main process
// behind it that records every request and answers at once or when the test says.
// Events are injected in order; a fake clock drives the page's timers; every
// content-policy violation and page error is collected and fails `close`.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type { RequestResult } from "../../src/common/request-result.js";
import { bridgeMethods, bridgeScript } from "../../src/shell/host/bridge-script.js";
import { NO_NAME_LOOKUPS, QUIET_FLAGS } from "../../src/shell/host/chromium-host.js";
import type { HostPlatform } from "../../src/shell/host/desktop-host.js";
import { PAGE_ENTRY, PAGE_ORIGIN, collectPageFiles, pageFileFor, responseHeaders } from "../../src/shell/host/page-files.js";
import { REQUEST_TABLE, UNAVAILABLE_MESSAGE, requestRow } from "../../src/common/request-table.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PAGE_DIR = join(ROOT, "dist", "page");
export { PAGE_ORIGIN };
export const CHROMIUM = process.env.QUORVANE_CHROMIUM ?? "/usr/bin/chromium";
/** Screenshots for a look go here. */
export const TEST_OUTPUT = join(ROOT, "test-output");

/** Why the page tests cannot run here, or null; in CI a missing peer is a failure. */
export function pageTestsMissing(): string | null {
  let missing: string | null = null;
  if (!existsSync(CHROMIUM)) missing = `Chromium fehlt unter ${CHROMIUM} (Debian-Paket "chromium" installieren)`;
  else if (!existsSync(join(PAGE_DIR, "index.html"))) missing = `Die Seite ist nicht gebaut (${PAGE_DIR}); zuerst "npm run build"`;
  if (missing && process.env.CI) throw new Error(missing);
  return missing;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-gpu", "--disable-dev-shm-usage", ...QUIET_FLAGS, NO_NAME_LOOKUPS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
}

// The probe: the page's own script with its shared operations reachable from tests.
const PROBE = `
import "./main.ts";
import { state, activity } from "./page-state.ts";
import { setBusy, resultState } from "./busy-lock.ts";
import { error, clearError } from "./error-display.ts";
import { showNotice, hideNotice } from "./notice.ts";
import { pendingImageOpenOffers } from "./document-artifact.ts";
import { openLicenses, licenseState } from "./model-licenses.ts";
import { offerSend } from "./send-dialog.ts";
globalThis.quorvanePage = { state, activity, setBusy, resultState, error, clearError, showNotice, hideNotice, pendingImageOpenOffers, openLicenses, licenseState, offerSend };
`;
let probeBundle: Promise<Buffer> | null = null;
function probeScript(): Promise<Buffer> {
  probeBundle ??= build({
    stdin: { contents: PROBE, resolveDir: join(ROOT, "src", "page"), loader: "ts", sourcefile: "probe.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((result) => Buffer.from(result.outputFiles[0]?.contents ?? new Uint8Array()));
  return probeBundle;
}

/** What a probed page offers the tests (see PROBE). */
export interface PageProbe {
  state: Record<string, unknown>;
  activity: { entries: unknown[]; jobState: unknown };
  setBusy(value: boolean): void;
  resultState(): void;
  error(message: string, critical?: boolean): void;
  clearError(): void;
  showNotice(message?: string): void;
  hideNotice(): void;
  /** Finished pictures waiting for their open offer, by conversation id. */
  pendingImageOpenOffers: Map<string, unknown>;
  /** Opens the licences view, pinned to the identity when one is given. */
  openLicenses(identity?: Record<string, unknown> | null): void;
  licenseState: { licenseFocus: Record<string, unknown> | null };
  offerSend(): Promise<void>;
}
declare global {
  var quorvanePage: PageProbe;
}

// The scripted main process --------------------------------------------------

export type Responder = (argument: unknown) => unknown;

interface HeldCall {
  name: string;
  called: Promise<unknown>;
  answer(result: unknown): void;
}

export interface RecordedCall {
  name: string;
  argument: unknown;
}

function placeholder(): RequestResult {
  return { ok: false, error: UNAVAILABLE_MESSAGE, deliveryOutcome: "failed" };
}

/** A conversation record as the page receives it in a snapshot. */
export function conversationRecord(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: "Neues Gespräch", mode: "chat", updated: 1, messages: [], draft: "", ...fields };
}

export function snapshotAnswer(active: Record<string, unknown> = conversationRecord("c1"), extra: Record<string, unknown> = {}): RequestResult {
  return {
    ok: true,
    active,
    conversations: [{ id: active.id, title: active.title, mode: active.mode, updated: 1 }],
    images: [],
    exportFolder: "/home/nutzer/Schreibtisch/Quorvane",
    ...extra,
  };
}

export function statusAnswer(fields: Record<string, unknown> = {}): RequestResult {
  return { ok: true, status: { ready: false, setupComplete: true, model: "Testmodell", fitWarning: "", ...fields } };
}

/**
 * Answers the page's requests: scripted ones by their responder, held ones when the
 * test answers them, requests not in this version with their placeholder sentence.
 * An unscripted request that is in this version is recorded as a fault.
 */
export class ScriptedMain {
  readonly calls: RecordedCall[] = [];
  readonly faults: string[] = [];
  private readonly responders = new Map<string, Responder>();
  private readonly held: HeldCall[] = [];

  constructor() {
    this.respond("terms", () => ({ ok: true, terms: { version: "2026-11-02-preview-1", text: "Nutzungsbedingungen\nFassung 2026-11-02-preview-1" } }));
    this.respond("workspace", () => snapshotAnswer());
    this.respond("status", () => statusAnswer());
    // Every booted page previews the task model of its composer text.
    this.respond("task-model", () => ({
      ok: true,
      plan: { enabled: true, ready: true, cached: true, needsChange: false, task: "text", label: "Text & Gespräch", reason: "Passt.", warning: "", model: { key: "m", name: "Testmodell" }, choices: [], codingModelKey: "" },
    }));
    // The page checks for model updates at boot and every day; nothing found by default.
    this.respond("update-check", () => ({ ok: true, updates: { enabled: true, checkedAt: 0, error: "", candidates: [] } }));
    // The scan of installed programs at boot; nothing installed by default.
    this.respond("native-environment", () => ({ ok: true, environment: { platform: "linux", apps: [], tools: { python: false }, writer: null, mail: null } }));
  }

  respond(name: string, responder: Responder): this {
    if (!requestRow(name)) throw new Error(`unknown request ${name}`);
    this.responders.set(name, responder);
    return this;
  }

  /** Holds the next call of this request until the test answers it. */
  hold(name: string): HeldCall {
    let reached!: (argument: unknown) => void;
    let settle!: (result: unknown) => void;
    const answered = new Promise<unknown>((resolve) => (settle = resolve));
    const held: HeldCall & { answered: Promise<unknown>; reach: (argument: unknown) => void } = {
      name,
      called: new Promise((resolve) => (reached = resolve)),
      answer: (result) => settle(result),
      answered,
      reach: (argument) => reached(argument),
    };
    this.held.push(held);
    return held;
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  async handle(name: string, argument: unknown): Promise<unknown> {
    this.calls.push({ name, argument });
    const index = this.held.findIndex((held) => held.name === name);
    if (index >= 0) {
      const [held] = this.held.splice(index, 1) as [HeldCall & { answered: Promise<unknown>; reach: (argument: unknown) => void }];
      held.reach(argument);
      return held.answered;
    }
    const responder = this.responders.get(name);
    if (responder) {
      try {
        return await responder(argument);
      } catch (failure) {
        this.faults.push(`responder of ${name} threw: ${failure instanceof Error ? failure.message : String(failure)}`);
        throw failure;
      }
    }
    if (!requestRow(name)?.available) return placeholder();
    this.faults.push(`unscripted request ${name}`);
    return { ok: false, error: `unscripted request ${name}`, deliveryOutcome: "failed" };
  }
}

// One page -------------------------------------------------------------------

export interface OpenPageOptions {
  platform?: HostPlatform;
  main?: ScriptedMain;
  /** Installs the fake clock, paused at this moment: timers run only when the test advances it. */
  clock?: Date;
  /** Serves the page script with its shared operations reachable as `quorvanePage`. */
  probe?: boolean;
  reducedMotion?: "reduce" | "no-preference";
  /** The window's inner size; the application's window by default. */
  viewport?: { width: number; height: number };
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  main: ScriptedMain;
  /** Delivers one event to the page's subscribers. */
  emit(event: WorkspaceEvent): Promise<void>;
  /** Advances the fake clock and runs the timers that fall due. */
  advance(ms: number): Promise<void>;
  violations(): Promise<string[]>;
  /** Fails on content-policy violations, page errors and unscripted requests; closes the context. */
  close(): Promise<void>;
}

const VIOLATIONS = "__quorvaneHarnessViolations";

// Collects the page's content-policy violations; runs before the page's own script.
const VIOLATION_WATCH = `(() => {
  const found = [];
  Object.defineProperty(globalThis, ${JSON.stringify(VIOLATIONS)}, { value: found });
  document.addEventListener("securitypolicyviolation", (event) => found.push(event.violatedDirective + " " + event.blockedURI));
})();`;

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<PageSession> {
  const main = options.main ?? new ScriptedMain();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1400, height: 980 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  // The window's own allow-list and headers; the probe only swaps the page script.
  const files = collectPageFiles({ pageFolder: PAGE_DIR, assetsFolder: join(ROOT, "assets"), icon: join(ROOT, "assets", "branding", "app-icon.png") });
  const probe = options.probe ? await probeScript() : null;
  const problems: string[] = [];

  await context.route("**/*", async (route) => {
    const request = route.request();
    const file = request.method() === "GET" ? pageFileFor(files, request.url()) : undefined;
    if (!file) {
      problems.push(`refused request ${request.url()}`);
      await route.abort("blockedbyclient");
      return;
    }
    const body = probe && new URL(request.url()).pathname === "/main.js" ? probe : await readFile(file.path);
    await route.fulfill({ status: 200, headers: responseHeaders(file), body });
  });
  if (options.clock) {
    await context.clock.install({ time: options.clock });
    await context.clock.pauseAt(options.clock);
  }

  const page = await context.newPage();
  const binding = "quorvaneHarnessRequest";
  const deliver = "__quorvaneHarnessDeliver";
  await page.exposeBinding(binding, (_source, name: string, argument: unknown) => main.handle(name, argument));
  await page.addInitScript({ content: VIOLATION_WATCH });
  await page.addInitScript({
    content: bridgeScript({
      platform: options.platform ?? "linux",
      binding,
      deliver,
      title: "Quorvane",
      methods: bridgeMethods(REQUEST_TABLE.map((row) => row.name)),
    }),
  });
  page.on("pageerror", (failure) => problems.push(`page error: ${failure.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().includes("ERR_BLOCKED_BY_CLIENT")) problems.push(`console: ${message.text()}`);
  });
  // The page script is a module: it has run its start order once the load event fired.
  await page.goto(`${PAGE_ORIGIN}${PAGE_ENTRY}`);

  const session: PageSession = {
    page,
    context,
    main,
    emit: (event) => page.evaluate(`globalThis[${JSON.stringify(deliver)}]([${JSON.stringify(event)}])`),
    advance: (ms) => page.clock.runFor(ms),
    violations: () => page.evaluate(`[...(globalThis[${JSON.stringify(VIOLATIONS)}] ?? [])]`) as Promise<string[]>,
    async close() {
      const found = page.isClosed() ? [] : await session.violations();
      await context.close();
      const all = [...found.map((violation) => `content policy: ${violation}`), ...problems, ...main.faults];
      if (all.length > 0) throw new Error(`page session ended with problems:\n${all.join("\n")}`);
    },
  };
  return session;
}

/** The names of the requests the page sent so far, in order. */
export function requestNames(session: PageSession): string[] {
  return session.main.calls.map((call) => call.name);
}

/** Waits until the condition holds, then lets the page apply what is on its way. */
export async function until(session: PageSession, what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  // Only there to fail with the requests seen instead of hanging: a busy machine may take its time.
  const end = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; requests: ${requestNames(session).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await session.page.evaluate("0");
  await session.page.evaluate("0");
}
