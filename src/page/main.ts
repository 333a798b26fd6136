// The page script: runs once the markup is parsed, in a fixed start order.
import { bridgeApi, useApi } from "./bridge.js";
import { initialize, startSplashMinimum } from "./boot.js";
import { element } from "./elements.js";
import { clearError } from "./error-display.js";
import { handleWorkspaceEvent } from "./event-stream.js";
import { wireSidebarToggle } from "./sidebar-toggle.js";
import { fitSplashLogo } from "./splash.js";
import { buildModeLookup, checkModelUpdates, selectModelPickerTab, tryModelUpdatePopup } from "./stand-ins.js";
import { createTermsUI } from "./terms-dialog.js";

const UPDATE_CHECK_MS = 86_400_000;

const api = bridgeApi();
useApi(api);
const terms = createTermsUI(document, api);
element("terms-open").addEventListener("click", () => void terms.open());

if (api.platform === "win32") element("hint").textContent = "Strg + Enter zum Starten";

startSplashMinimum();
fitSplashLogo();

buildModeLookup();

wireSidebarToggle();
api.subscribe(handleWorkspaceEvent);
selectModelPickerTab("general");
// Every dialog that closes gives a waiting update popup its turn.
for (const dialog of document.querySelectorAll("dialog")) {
  dialog.addEventListener("close", () => setTimeout(tryModelUpdatePopup, 0));
}

setInterval(() => void checkModelUpdates(), UPDATE_CHECK_MS);

element("startup-retry").addEventListener("click", () => void initialize());
element("setup-retry").addEventListener("click", () => {
  clearError();
  void initialize();
});

void initialize();
