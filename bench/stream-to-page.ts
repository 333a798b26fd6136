// Streaming into the page of the real application: the tiny model in-process writes a
// long answer; token events produced by the engine are counted in the main process,
// token events that reached the page's handler and the renders of the result view are
// counted in the page, and the page's scripting time comes from Chromium's own metrics.
// Goal: every token reaches the page (no loss) and the result view follows within its
// 100 ms render cadence (no growing backlog).
import type { WorkspaceEvent } from "../src/common/events.js";
import { startAnswerApp } from "../test/support/answer-app.js";

const PROMPT = "Erzähle eine sehr lange Geschichte über einen Leuchtturm.";

interface PageFigures {
  tokens: number;
  firstAt: number;
  lastAt: number;
  renders: number;
  /** Per token: ms from its arrival to the next render of the result view. */
  lags: number[];
  /** Tokens still waiting for a render when the answer was applied. */
  unrendered: number;
}

// Runs in the page: its own subscription beside the page's, and an observer of the result view.
const INSTALL = `(() => {
  const figures = { tokens: 0, firstAt: 0, lastAt: 0, renders: 0, lags: [], waiting: [] };
  window.quorvane.subscribe((event) => {
    if (event.kind !== "token") return;
    const now = performance.now();
    if (figures.tokens === 0) figures.firstAt = now;
    figures.lastAt = now;
    figures.tokens += 1;
    figures.waiting.push(now);
  });
  new MutationObserver(() => {
    const now = performance.now();
    figures.renders += 1;
    for (const at of figures.waiting) figures.lags.push(now - at);
    figures.waiting = [];
  }).observe(document.getElementById("output"), { childList: true, subtree: true, characterData: true });
  window.__streamFigures = figures;
})()`;

const engine = { tokens: 0, firstAt: 0, lastAt: 0 };
let counting = false;
const observe = (event: WorkspaceEvent): void => {
  if (!counting || event.kind !== "token") return;
  const now = performance.now();
  if (engine.tokens === 0) engine.firstAt = now;
  engine.lastAt = now;
  engine.tokens += 1;
};

const app = await startAnswerApp({ onEngineEvent: observe });
try {
  const { page } = app;
  await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 30_000 });

  // A first short answer loads the model (the main process asks before loading).
  app.dialogs.expectMessageBox({ response: 0 });
  await page.fill("#prompt", "Sag bitte kurz hallo.");
  await page.click("#generate");
  await page.locator("#result-message").filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 });

  await page.click("#compose-options-summary");
  await page.selectOption("#length", "long");
  await page.evaluate(INSTALL);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  /** Seconds of script and of all main-thread work in the page so far. */
  const scripting = async (): Promise<{ script: number; task: number }> => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
    const value = (name: string): number => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { script: value("ScriptDuration"), task: value("TaskDuration") };
  };

  counting = true;
  const before = await scripting();
  await page.fill("#prompt", PROMPT);
  await page.press("#prompt", "Control+Enter");
  await page.locator("#work-dialog[open]").waitFor({ timeout: 30_000 });
  await page.locator("#result-message").filter({ hasText: /\S/ }).waitFor({ timeout: 300_000 });
  const after = await scripting();
  counting = false;

  const figures = (await page.evaluate(`(() => {
    const f = window.__streamFigures;
    return { tokens: f.tokens, firstAt: f.firstAt, lastAt: f.lastAt, renders: f.renders, lags: f.lags, unrendered: f.waiting.length };
  })()`)) as PageFigures;

  const engineSeconds = (engine.lastAt - engine.firstAt) / 1000;
  const pageSeconds = (figures.lastAt - figures.firstAt) / 1000;
  const lags = [...figures.lags].sort((a, b) => a - b);
  const quantile = (q: number): number => lags[Math.min(lags.length - 1, Math.floor(q * lags.length))] ?? 0;
  // The first and the last tenth of the tokens: a growing backlog shows as later lags above earlier ones.
  const tenth = Math.max(1, Math.floor(figures.lags.length / 10));
  const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

  const row = (name: string, value: number, unit: string): void => console.log(`${name}\t${value.toFixed(1)}\t${unit}`);
  row("tokens produced by the engine", engine.tokens, "tokens");
  row("tokens that reached the page", figures.tokens, "tokens");
  row("tokens lost", engine.tokens - figures.tokens, "tokens");
  row("engine rate", engine.tokens / engineSeconds, "tokens/s");
  row("page rate", figures.tokens / pageSeconds, "tokens/s");
  row("result view renders per second", figures.renders / pageSeconds, "renders/s");
  row("token to render, median", quantile(0.5), "ms");
  row("token to render, 99th percentile", quantile(0.99), "ms");
  row("token to render, first tenth mean", mean(figures.lags.slice(0, tenth)), "ms");
  row("token to render, last tenth mean", mean(figures.lags.slice(-tenth)), "ms");
  row("tokens never rendered", figures.unrendered, "tokens");
  row("page scripting per second of streaming", ((after.script - before.script) * 1000) / pageSeconds, "ms/s");
  row("page main-thread work per second of streaming", ((after.task - before.task) * 1000) / pageSeconds, "ms/s");
  app.dialogs.verify();
} finally {
  await app.stop();
}
