// The address book for the send dialog: its permission state, the system's permission
// question (asked once at a time) and the search.
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import type { ContactAccess } from "../integrations/contacts/contact-access.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import type { MessageBoxOptions } from "./host/desktop-host.js";
import type { HandlerSet } from "./requests.js";
import type { ShellState } from "./shell-state.js";

const MAC_ONLY = "Diese Einstellung gibt es nur unter macOS.";
/** The contacts pane of the system's privacy settings. */
export const CONTACT_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Contacts";

export const DENIED_DIALOG: MessageBoxOptions = Object.freeze({
  type: "info",
  title: "Kontaktzugriff erlauben",
  message: "Quorvane hat keinen Kontaktzugriff.",
  detail:
    "Der Zugriff wurde bereits abgelehnt. macOS zeigt die ursprüngliche Freigabe nicht erneut an. Öffnen Sie die Kontakteinstellungen und erlauben Sie dort Quorvane den Zugriff. Ihre Nachricht bleibt erhalten.",
  buttons: ["Kontakteinstellungen öffnen", "Adresse selbst eingeben"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
}) as MessageBoxOptions;

/** Opens the contacts pane of the privacy settings; only macOS has one. */
export async function openContactSettings(state: ShellState): Promise<{ opened: true }> {
  if (state.host.platform !== "darwin") throw new QuorvaneError(MAC_ONLY);
  await state.host.openExternal(CONTACT_SETTINGS_URL);
  return { opened: true };
}

export function contactHandlers(state: ShellState, collaborators: IntegrationCollaborators): HandlerSet {
  const platform = state.host.platform;

  async function askPermission(): Promise<{ access: ContactAccess }> {
    const access = await collaborators.getContactAccess({ platform, request: true });
    if (platform === "darwin" && access.status === "denied") {
      const { response } = await state.host.showMessageBox({ ...DENIED_DIALOG, buttons: [...DENIED_DIALOG.buttons] });
      if (response === 0) await openContactSettings(state);
    }
    return { access };
  }

  return {
    "contact-access": async () => ({ access: await collaborators.getContactAccess({ platform }) }),

    "contact-permission": () => {
      // A second call while the system's question is open waits for the same answer.
      if (state.contactAccessRequest) return state.contactAccessRequest;
      const pending = askPermission().finally(() => {
        if (state.contactAccessRequest === pending) state.contactAccessRequest = null;
      });
      state.contactAccessRequest = pending;
      return pending;
    },

    "contact-settings": () => openContactSettings(state),

    "contact-search": async (argument) => ({ contacts: await collaborators.searchContacts(field(argument, "query"), { platform }) }),
  };
}
