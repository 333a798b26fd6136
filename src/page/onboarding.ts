// The first-run onboarding, which replaces the workspace until a model is set up and loaded.
import { display, element } from "./elements.js";
import { modelSetupState, type StatusView } from "./model-setup-state.js";
import { deviceBoxLines } from "./model-texts.js";

/** The onboarding is on screen: required, and decided by a first status. */
export function onboardingShown(): boolean {
  return modelSetupState.onboardingRequired && !modelSetupState.firstStatus;
}

/** The first status decides the onboarding once; a later one with setup complete and a ready model ends it for good. */
export function syncSetup(status: StatusView): void {
  if (modelSetupState.firstStatus) {
    modelSetupState.onboardingRequired = status.setupComplete !== true;
    modelSetupState.firstStatus = false;
  }
  if (modelSetupState.onboardingRequired && status.setupComplete === true && status.ready === true) {
    modelSetupState.onboardingRequired = false;
  }
  const required = modelSetupState.onboardingRequired;
  document.body.classList.toggle("onboarding-active", required);
  const onboarding = element("onboarding");
  display(onboarding, required);
  onboarding.inert = !required;
  if (required) onboarding.removeAttribute("aria-hidden");
  else onboarding.setAttribute("aria-hidden", "true");
  element("workspace").inert = required;

  const block = element<HTMLDetailsElement>("model-settings");
  const start = element("model-button");
  if (required) {
    element("setup-model-host").append(block);
    element("setup-footer").append(start);
    const lines = deviceBoxLines(status.hardware, status.limits ?? status.recommendations?.limits ?? null);
    element("setup-hardware").replaceChildren(
      ...lines.flatMap((line, index) => (index === 0 ? [document.createTextNode(line)] : [document.createElement("br"), document.createTextNode(line)])),
    );
  } else {
    element("model-settings-home").append(block);
    element("model-picker-footer").insertBefore(start, element("task-model-use"));
  }
  block.open = true;
}

/** Marks the onboarding's step as the active one. */
export function markStep(index: number): void {
  document.querySelectorAll("#onboarding .setup-steps li").forEach((step, position) => step.classList.toggle("active", position === index));
}
