// The splash logo's size follows the wordmark: 0.62 of its width, in whole pixels.
import { element } from "./elements.js";

const LOGO_SHARE = 0.62;

function sizeLogo(): void {
  const width = element("startup-wordmark").getBoundingClientRect().width;
  if (width > 0) element("startup-logo").style.width = `${Math.round(width * LOGO_SHARE)}px`;
}

export function fitSplashLogo(): void {
  sizeLogo();
  void document.fonts?.ready.then(sizeLogo);
  if (typeof ResizeObserver === "function") new ResizeObserver(sizeLogo).observe(element("startup-wordmark"));
}
