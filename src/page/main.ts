// The page script: runs once the markup is parsed, in a fixed start order.
import { bridgeApi, useApi } from "./bridge.js";
import { initialize, startSplashMinimum } from "./boot.js";
import { element } from "./elements.js";
import { clearError } from "./error-display.js";
import { handleWorkspaceEvent } from "./event-stream.js";
import { wireSidebarToggle } from "./sidebar-toggle.js";
import { fitSplashLogo } from "./splash.js";
import { wireDocumentArtifact } from "./document-artifact.js";
import { wireSendFlow } from "./send-flow.js";
import { wireModelDialog } from "./model-dialog.js";
import { wireModelPicker } from "./model-picker.js";
import { wireModelSettings } from "./model-settings.js";
import { modelSetupState } from "./model-setup-state.js";
import { wireTaskModelCard } from "./task-model-card.js";
import { openLicenses, wireModelLicenses, type LicenseIdentity } from "./model-licenses.js";
import { checkModelUpdates, tryModelUpdatePopup, wireModelUpdates } from "./model-updates.js";
import { wireQualityDialog } from "./quality-dialog.js";
import { wireSendDialog } from "./send-dialog.js";
import { buildModeLookup, wireModes } from "./modes.js";
import { wireConversationDelete } from "./conversation-delete.js";
import { wireConversationMenu } from "./conversation-menu.js";
import { wireConversationSwitch } from "./conversation-switch.js";
import { wireDraft } from "./draft.js";
import { wireOwnPictures } from "./own-pictures.js";
import { wireResultActions } from "./result-actions.js";
import { wireResultEditing } from "./result-editing.js";
import { wireResultExport } from "./result-export.js";
import { wireStudio } from "./studio.js";
import { stopTask, wireStopButton } from "./stop-button.js";
import { wireWorkDialog } from "./work-dialog.js";
import { wireWorkingTarget } from "./working-target.js";
import { createTermsUI } from "./terms-dialog.js";

const UPDATE_CHECK_MS = 86_400_000;

const api = bridgeApi();
useApi(api);
const terms = createTermsUI(document, api);
element("terms-open").addEventListener("click", () => void terms.open());

// Only a Mac keyboard has the ⌘ key; everywhere else the shortcut is the Ctrl key.
if (api.platform !== "darwin") element("hint").textContent = "Strg + Enter zum Starten";

startSplashMinimum();
fitSplashLogo();

buildModeLookup();
wireModes();
wireConversationSwitch();
wireConversationMenu();
wireConversationDelete();
wireResultActions();
wireResultEditing();
wireResultExport();
wireDraft();
wireOwnPictures();

wireSidebarToggle();
wireSendFlow();
wireSendDialog();
wireStopButton();
wireWorkDialog(() => void stopTask());
wireDocumentArtifact();
wireModelDialog();
wireModelSettings();
wireTaskModelCard();
wireModelPicker();
wireModelUpdates();
wireModelLicenses();
// The model picker's two licence openers pin the view to the selected or the task model.
element("selected-license-open").addEventListener("click", () => {
  if (modelSetupState.licenseSelection) openLicenses(modelSetupState.licenseSelection as LicenseIdentity);
});
element("task-license-open").addEventListener("click", () => {
  if (modelSetupState.taskLicenseModel) openLicenses(modelSetupState.taskLicenseModel as LicenseIdentity);
});
wireQualityDialog();
wireWorkingTarget();
wireStudio();
api.subscribe(handleWorkspaceEvent);
// Every dialog that closes gives a waiting update popup its turn. Close events do not
// bubble, so one listener catches them on their way down.
document.addEventListener(
  "close",
  (event) => {
    if (event.target instanceof HTMLDialogElement) setTimeout(() => tryModelUpdatePopup(), 0);
  },
  true,
);

setInterval(() => void checkModelUpdates(), UPDATE_CHECK_MS);

element("startup-retry").addEventListener("click", () => void initialize());
element("setup-retry").addEventListener("click", () => {
  clearError();
  void initialize();
});

void initialize();
