// Runs axe-core over what the page shows and turns each finding into one readable line.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/**
 * Rules left out, with the reason:
 * - "region": the page is one application window, not a document; its dialogs and the
 *   floating conversation menu sit outside the landmarks on purpose (they are modal or
 *   anchored to a row).
 */
export const DISABLED_RULES = ["region"];

/**
 * Every violation axe finds in the page (or inside `include`), one line per offending element.
 * Checks that axe could not decide count too: it files text drawn in its own background
 * colour (contrast 1:1) under "needs review", and that is exactly unreadable text.
 *
 * Under the harness's paused clock axe's own short timers would never fire, so the clock
 * is stepped a millisecond at a time until the run has finished (a handful of steps).
 */
export async function accessibilityViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).disableRules(DISABLED_RULES).setLegacyMode(true);
  if (include) builder = builder.include(include);
  let done = false;
  const running = builder.analyze().finally(() => (done = true));
  while (!done) {
    await page.clock.runFor(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const results = await running;
  return [...results.violations, ...results.incomplete].flatMap((finding) =>
    finding.nodes.map((node) => {
      const why = [...node.any, ...node.all, ...node.none].map((check) => check.message).filter(Boolean).join("; ");
      return `${finding.id}: ${node.target.join(" ")} — ${why || finding.help}`;
    }),
  );
}
