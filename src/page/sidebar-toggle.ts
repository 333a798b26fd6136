// The header's toggle shows and hides the sidebar.
import { element } from "./elements.js";

export function wireSidebarToggle(): void {
  const toggle = element("sidebar-toggle");
  toggle.addEventListener("click", () => {
    const collapsed = document.body.classList.toggle("sidebar-collapsed");
    toggle.setAttribute("aria-expanded", String(!collapsed));
  });
}
