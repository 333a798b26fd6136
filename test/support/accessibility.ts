// Runs axe-core over what the page shows and turns each finding into one readable line.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/**
 * Every violation axe finds in the page (or inside `include`), one line per offending element.
 * Axe files text drawn in its own background colour (contrast 1:1) under "needs review",
 * and that is exactly unreadable text, so those count too. The other undecided checks
 * (symbol-only text such as "⋯" or "☰", a background under another box) stay out.
 *
 * Under the harness's paused clock axe's own short timers would never fire, so the clock
 * is stepped a millisecond at a time until the run has finished (a handful of steps).
 */
export async function accessibilityViolations(page: Page, include?: string): Promise<string[]> {
  // Every rule of axe's default set runs, none is left out. The legacy mode runs axe in the
  // page itself, without the helper page that the harness's routes and clock would hold up.
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  if (include) builder = builder.include(include);
  let done = false;
  const running = builder.analyze().finally(() => (done = true));
  while (!done) {
    await page.clock.runFor(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const results = await running;
  const unreadable = results.incomplete
    .filter((finding) => finding.id === "color-contrast")
    .map((finding) => ({ ...finding, nodes: finding.nodes.filter((node) => node.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === "equalRatio")) }));
  return [...results.violations, ...unreadable].flatMap((finding) =>
    finding.nodes.map((node) => {
      const why = [...node.any, ...node.all, ...node.none].map((check) => check.message).filter(Boolean).join("; ");
      return `${finding.id}: ${node.target.join(" ")} — ${why || finding.help}`;
    }),
  );
}
