// Look-ups of the page's elements by their ids, the one display switch, and select entries.

/** The element with this id; the markup holds every id the script uses. */
export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing page element #${id}`);
  return found as T;
}

/** Displays or hides an element through the `hidden` state, which overrides every other rule. */
export function display(target: Element, visible: boolean): void {
  target.classList.toggle("hidden", !visible);
}

export function isDisplayed(target: Element): boolean {
  return !target.classList.contains("hidden");
}

/** One entry of a select list. */
export function option(label: string, value: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = label;
  return entry;
}
