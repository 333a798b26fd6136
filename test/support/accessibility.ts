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

/**
 * Walks the scope with the Tab key as a keyboard user does and reports every visible,
 * enabled control that Tab never reaches, and every reached one whose focus ring is
 * missing or drawn in a colour of less than 3:1 against the surface behind it.
 */
export async function keyboardFindings(page: Page, scope: string): Promise<string[]> {
  const describe = `(el) => el.id ? "#" + el.id : el.tagName.toLowerCase() + (el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\\s+/).join(".") : "") + " " + JSON.stringify((el.textContent || el.getAttribute("aria-label") || "").trim().slice(0, 30))`;
  const controls = (await page.evaluate(`((scope) => {
    const describe = ${describe};
    const root = document.querySelector(scope);
    return [...root.querySelectorAll("button, input, select, textarea, summary, a[href], [tabindex]")]
      .filter((el) => el.tabIndex >= 0 && !el.disabled && !el.closest("[inert]") && el.getClientRects().length > 0 && getComputedStyle(el).visibility === "visible")
      .filter((el) => !(el.type === "radio" && !el.checked))
      // Inside a closed disclosure only its summary can be reached.
      .filter((el) => { const fold = el.closest("details:not([open])"); return !fold || fold.querySelector(":scope > summary")?.contains(el); })
      .map(describe);
  })(${JSON.stringify(scope)})`)) as string[];
  const reached = new Set<string>();
  const findings: string[] = [];
  // Where focus already is (a menu puts it on its first entry) counts as reached.
  const start = (await page.evaluate(`((scope) => { const el = document.activeElement; return el && document.querySelector(scope).contains(el) && el !== document.querySelector(scope) ? (${describe})(el) : null; })(${JSON.stringify(scope)})`)) as string | null;
  if (start) reached.add(start);
  for (let step = 0; step < controls.length + 20; step += 1) {
    await page.keyboard.press("Tab");
    const seen = (await page.evaluate(`((scope) => {
      const describe = ${describe};
      const el = document.activeElement;
      if (!el || el === document.body || !document.querySelector(scope).contains(el)) return null;
      const channel = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
      const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const rgba = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
      // The surface behind the ring, just left of the control (right at the window's edge):
      // the first box there outside the control with a background of its own.
      const box = el.getBoundingClientRect();
      const x = box.left >= 4 ? box.left - 3 : box.right + 3;
      const under = document.elementsFromPoint(x, box.top + box.height / 2).find((at) => !el.contains(at));
      let surface = [255, 255, 255];
      for (let at = under; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour.length >= 3 && (colour[3] ?? 1) > 0.5) { surface = colour.slice(0, 3); break; }
      }
      const style = getComputedStyle(el);
      const ring = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1 ? rgba(style.outlineColor).slice(0, 3) : null;
      const ratio = ring ? (Math.max(luminance(ring), luminance(surface)) + 0.05) / (Math.min(luminance(ring), luminance(surface)) + 0.05) : 0;
      return { name: describe(el), ratio };
    })(${JSON.stringify(scope)})`)) as { name: string; ratio: number } | null;
    if (!seen) continue;
    if (reached.has(seen.name)) {
      if (reached.size >= controls.length) break;
      continue;
    }
    reached.add(seen.name);
    if (seen.ratio < 3) findings.push(`${seen.name}: focus ring ${seen.ratio === 0 ? "missing" : `at ${seen.ratio.toFixed(2)}:1`}`);
  }
  for (const control of controls) if (!reached.has(control)) findings.push(`${control}: not reached with Tab`);
  return findings;
}

/**
 * Disabled controls whose label has faded below 4.5:1 against their own background: a
 * busy or unavailable button still has to say what it is. Axe leaves disabled controls out.
 */
export async function fadedDisabled(page: Page, scope: string): Promise<string[]> {
  return (await page.evaluate(`((scope) => {
    const channel = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    const rgba = (text) => { const [r, g, b, a] = (text.match(/[\\d.]+/g) || []).map(Number); return [r ?? 0, g ?? 0, b ?? 0, a ?? 1]; };
    const over = (top, alpha, bottom) => top.slice(0, 3).map((value, i) => value * alpha + bottom[i] * (1 - alpha));
    const found = [];
    for (const el of document.querySelector(scope).querySelectorAll("button:disabled, select:disabled")) {
      const label = (el.textContent || "").trim();
      if (label === "" || el.getClientRects().length === 0 || el.closest("[inert]")) continue;
      let surface = [255, 255, 255];
      for (let at = el.parentElement; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0.5) { surface = colour.slice(0, 3); break; }
      }
      const style = getComputedStyle(el);
      const opacity = Number(style.opacity);
      const own = rgba(style.backgroundColor);
      const face = over(own, own[3], surface);
      const ink = rgba(style.color);
      const text = over(over(ink, ink[3], face), opacity, surface);
      const back = over(face, opacity, surface);
      const [light, dark] = [luminance(text), luminance(back)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) found.push((el.id ? "#" + el.id : el.tagName.toLowerCase()) + " " + JSON.stringify(label.slice(0, 30)) + " disabled at " + ratio.toFixed(2) + ":1");
    }
    return found;
  })(${JSON.stringify(scope)})`)) as string[];
}
