// The send offer and the send dialog: an e-mail or iMessage handed over in the background,
// or a draft opened in a messenger. Nothing is handed over without the confirm button.
import { messageOf, type ContactAccessState } from "../common/failure.js";
import type { RequestResult } from "../common/request-result.js";
import { plainDocument } from "../documents/document.js";
import { deliveryAddresses, messageDraft } from "../integrations/delivery/delivery-draft.js";
import { IMESSAGE_APP, messengerContextRecipient, type MessengerApp } from "../integrations/messenger/messenger-draft.js";
import { api, ask } from "./bridge.js";
import { display, element, isDisplayed, option } from "./elements.js";
import { showNotice } from "./notice.js";
import { state } from "./page-state.js";
import { switchConversation } from "./conversation-switch.js";
import { saveEdit } from "./result-editing.js";

/** A contact-search hit as the main process answers it. */
interface ContactEntry {
  name: string;
  address: string;
  kind: "email" | "phone";
}

/**
 * After 75 seconds without an answer, deliver stops waiting and treats the outcome as uncertain,
 * just as when the user interrupts it.
 */
const DELIVERY_TIMEOUT_MS = 75_000;
const INTERRUPTED =
  "Übergabe unterbrochen. Das stoppt keine bereits von Mail übernommene Nachricht. Prüfen Sie Entwürfe, Postausgang und Gesendet vor einem erneuten Versuch.";
const CHECK_FIELDS = "Prüfen Sie Absender, Empfänger und Inhalt.";
/**
 * The lookarounds take the place of \b, which does not count letters such as "ü" as part of a
 * word. "per Teams," matches, "Teamsitzung" does not, because a letter follows the name. Without
 * the g flag, each exec starts at the beginning of the text.
 */
const MENTIONED = /(?<![\p{L}\p{N}_])(whatsapp|teams|telegram|imessage|skype)(?![\p{L}\p{N}_])/iu;

/**
 * State that the functions of the dialog share. The two generation counters and messageAppScan
 * rise when newer work replaces older work; a function keeps the number it started with and drops
 * its answer when the number has moved on. While sending is true, a hand-over runs and the fields
 * stay locked. cancelDelivery is set only while deliver waits for an answer that can still be
 * interrupted.
 */
export const sendView = {
  sending: false,
  cancelDelivery: null as (() => void) | null,
  contactGeneration: 0,
  chosenContacts: [] as ContactEntry[],
  contactAccessBusy: false,
  contactAccessGeneration: 0,
  messageApps: [IMESSAGE_APP] as MessengerApp[],
  messageAppScan: 0,
};

const input = (id: string): HTMLInputElement => element<HTMLInputElement>(id);
const button = (id: string): HTMLButtonElement => element<HTMLButtonElement>(id);
const dialog = (id: string): HTMLDialogElement => element<HTMLDialogElement>(id);
const sendOpen = (): boolean => dialog("send-dialog").open;
const setStatus = (text: string): void => void (element("send-status").textContent = text);
const contactStatus = (text: string): void => void (element("contact-status").textContent = text);

/**
 * Gives undefined both for the placeholder entry and for an id that the last scan did not find.
 */
export function selectedMessageApp(): MessengerApp | undefined {
  const id = element<HTMLSelectElement>("send-app").value;
  return id === "" ? undefined : sendView.messageApps.find((app) => app.id === id);
}

/**
 * True for messengers where only a draft is opened. iMessage is the exception, as it is sent in
 * the background through deliver.
 */
function isDraft(): boolean {
  const app = selectedMessageApp();
  return state.mode === "message" && app !== undefined && app.id !== "imessage";
}

// Offer ------------------------------------------------------------------------

/** Asks after an e-mail or message answer whether the user wants to send it. */
export async function offerSend(): Promise<void> {
  // Leaves the page alone when there is nothing to send or when the send dialog or the offer
  // itself is already open.
  if (state.lastText === "" || sendOpen() || dialog("send-offer-dialog").open) return;
  element("send-offer-title").textContent = state.mode === "email" ? "E-Mail bereit zum Versand" : "Nachricht bereit zum Versand";
  dialog("send-offer-dialog").showModal();
}

// Opening ----------------------------------------------------------------------

function resetContacts(): void {
  // The raised counter makes a search still under way drop its answer. Such a dropped search does
  // not enable its button again, so that happens here too.
  sendView.contactGeneration += 1;
  sendView.chosenContacts = [];
  element("contact-results").replaceChildren();
  contactStatus("");
  button("contact-search").disabled = false;
}

/**
 * Saves a pending edit, fills every field anew from the current result and then shows the dialog.
 * Nothing typed in an earlier opening carries over, including the retry tick.
 */
export async function openSendDialog(): Promise<void> {
  if (state.busy || state.lastText === "" || sendView.sending) return;
  await saveEdit();
  // The same conditions are checked again because the page can change while the save is awaited; a
  // second click may even have opened the dialog by then.
  if (state.busy || state.lastText === "" || sendView.sending || sendOpen()) return;
  const email = state.mode === "email";
  // An access answer from an earlier opening now counts as stale and cannot bring the panel back.
  sendView.contactAccessGeneration += 1;
  display(element("contact-access-panel"), false);
  resetContacts();
  input("contact-query").value = "";
  element<HTMLDetailsElement>("contact-picker").open = false;

  const draft = messageDraft(plainDocument(state.lastText, state.images), state.mode);
  element("send-title").textContent = email ? "E-Mail prüfen und senden" : "iMessage prüfen und senden";
  element("send-service").textContent = email
    ? `Versand über ${api().platform === "win32" ? "klassisches Outlook" : "Apple Mail"} im Hintergrund, ohne ein Entwurfsfenster zu öffnen. Eine angegebene Absenderadresse muss dort eingerichtet sein. Nur ausdrücklich im Auftrag genannte Adressen werden vorausgefüllt.`
    : "Versand im Hintergrund über Ihr iMessage-Konto, ohne ein Nachrichtenfenster zu öffnen. Empfänger: Apple-ID-Adresse oder internationale Nummer (+41…).";
  // For messages this is only a first value: once the scan has selected an app, updateMessageApp
  // replaces the recipient with the one found for that app.
  const addresses = deliveryAddresses(state.messages);
  input("send-recipient").value = addresses.recipient;
  input("send-recipient").placeholder = "name@beispiel.ch";
  input("send-sender").value = addresses.sender;
  display(element("send-sender-label"), email);
  // Pictures go only with e-mails. For a message the empty list hides the checkbox and leaves it
  // unticked.
  const pictures = email ? state.images : [];
  display(element("send-images-label"), pictures.length > 0);
  input("send-images").checked = pictures.length > 0;
  element("send-image-preview").replaceChildren(
    ...pictures.map((picture) => {
      const figure = document.createElement("figure");
      const image = document.createElement("img");
      image.src = picture.preview;
      image.alt = "";
      const caption = document.createElement("figcaption");
      caption.textContent = picture.caption || picture.name;
      figure.append(image, caption);
      return figure;
    }),
  );
  display(element("send-image-preview"), email);
  input("send-subject").value = draft.subject;
  element<HTMLTextAreaElement>("send-body").value = draft.body;
  display(element("send-subject-label"), email);
  setStatus(
    pictures.length > 0
      ? `${pictures.length} Bilder können als echte Anhänge mitgesendet werden. Die Darstellung im E-Mail-Text hängt von Mail und Empfänger ab. ${CHECK_FIELDS}`
      : CHECK_FIELDS,
  );
  button("send-confirm").disabled = false;
  button("send-confirm").textContent = "Jetzt senden";
  button("send-cancel").textContent = "Abbrechen";
  display(element("send-retry-label"), false);
  input("send-retry").checked = false;
  display(element("send-app-field"), state.mode === "message");
  dialog("send-dialog").showModal();
  // The scan has to come after showModal, since it drops its answer when the dialog is not open.
  if (state.mode === "message") await scanMessageApps(true);
}

// Messengers -------------------------------------------------------------------

/** The messenger the newest user message names first, or "" when none does. */
function mentionedMessenger(): string {
  // Walks from the newest message back and goes on to older ones while no user message names a
  // messenger. Within one text the leftmost name counts: "per Telegram, nicht WhatsApp" gives
  // "telegram".
  for (let index = state.messages.length - 1; index >= 0; index -= 1) {
    const message = state.messages[index];
    if (message?.role !== "user" || typeof message.text !== "string") continue;
    const match = MENTIONED.exec(message.text);
    if (match) return (match[1] ?? "").toLowerCase();
  }
  return "";
}

/**
 * Asks for the messengers on this device and rebuilds the selection. With infer set, as on
 * opening, a messenger named in the conversation decides the choice; without it, as on a refresh,
 * the user's current choice is kept if it is still offered.
 */
export async function scanMessageApps(infer = false): Promise<void> {
  const scan = ++sendView.messageAppScan;
  const select = element<HTMLSelectElement>("send-app");
  button("send-confirm").disabled = true;
  select.disabled = true;
  button("send-app-refresh").disabled = true;
  element("send-app-status").textContent = "Verfügbare Messenger werden auf diesem Gerät gesucht …";
  // Read before the options are replaced, because that loses the selected value.
  const remembered = select.value;
  const answer = await ask((bridge) => bridge.messengerScan());
  // A newer scan now owns the controls, or the dialog no longer needs them, so this answer must
  // change nothing. The return lies before the try block, which keeps the finally block from
  // unlocking controls that the newer scan has locked.
  if (scan !== sendView.messageAppScan || state.mode !== "message" || !sendOpen()) return;
  try {
    if (!answer.ok) {
      sendView.messageApps = [];
      select.replaceChildren(option("Keine App erkannt", ""));
      element("send-app-status").textContent = answer.error;
      updateMessageApp(false);
      return;
    }
    const apps = Array.isArray(answer.apps) ? (answer.apps as MessengerApp[]) : [];
    const unavailable = Array.isArray(answer.unavailable) ? (answer.unavailable as string[]) : [];
    sendView.messageApps = apps;
    select.replaceChildren(option("App auswählen", ""), ...apps.map((app) => option(app.name, app.id)));
    const named = mentionedMessenger();
    const offered = (id: string): boolean => apps.some((app) => app.id === id);
    // If the conversation names Telegram but the scan did not find it, the choice falls back to
    // "App auswählen" rather than to another app the user did not ask for. In the other case the
    // remembered app wins, then the first one found.
    if (infer && named !== "") select.value = offered(named) ? named : "";
    else select.value = offered(remembered) ? remembered : (apps[0]?.id ?? "");
    const missing = unavailable.length > 0 ? ` Nicht gefunden: ${unavailable.join(", ")}.` : "";
    element("send-app-status").textContent = `${apps.length} App(s) gefunden.${missing} Skype ist eingestellt; dafür ist Teams vorgesehen.`;
    updateMessageApp(true);
  } finally {
    // A hand-over may have started in the meantime; its lock on these controls must outlast the
    // scan.
    select.disabled = sendView.sending;
    button("send-app-refresh").disabled = sendView.sending;
  }
}

/**
 * Brings title, button, hints and placeholder in line with the selected app. With reset, the
 * contact hits and the recipient are renewed too, because an address that fits one messenger may
 * not fit the next.
 */
export function updateMessageApp(reset = false): void {
  if (state.mode !== "message") return;
  const app = selectedMessageApp();
  if (reset) {
    resetContacts();
    input("send-recipient").value = app ? messengerContextRecipient(state.messages, app.id) : "";
  }
  const confirm = button("send-confirm");
  if (app?.id === "imessage") {
    element("send-title").textContent = "iMessage prüfen und senden";
    confirm.textContent = "Jetzt senden";
    setStatus("Prüfen Sie Empfänger und Inhalt vor dem Senden.");
  } else {
    element("send-title").textContent = "Nachricht in App öffnen";
    confirm.textContent = app ? `In ${app.name} öffnen` : "App auswählen";
    setStatus("Die App öffnet den Entwurf. Gesendet wird erst durch Sie in der Ziel-App. Es werden keine Bilder angehängt.");
  }
  element("send-service").textContent = app ? app.description : "Bitte eine verfügbare App auswählen oder erneut nach Apps suchen.";
  input("send-recipient").placeholder = app ? app.placeholder : "Empfänger eingeben";
  // An uncertain iMessage stays behind the retry gate, also after a detour through another messenger.
  const gated = app?.id === "imessage" && isDisplayed(element("send-retry-label")) && !input("send-retry").checked;
  // Confirming needs a selected app, no running hand-over and, for iMessage after an uncertain
  // outcome, the tick in the retry box.
  confirm.disabled = sendView.sending || app === undefined || gated;
}

// Contacts ---------------------------------------------------------------------

export function renderContactAccess(access: ContactAccessState | undefined): void {
  // Without access details the panel stays as it is; a failed request need not carry any.
  if (!access) return;
  display(element("contact-access-panel"), !access.allowed);
  if (access.allowed) return;
  element("contact-access-message").textContent = access.message;
  // The request button also shows when only the settings can be opened, so the user has both ways
  // at hand.
  display(button("contact-access-request"), access.canRequest || access.canOpenSettings);
  display(button("contact-access-settings"), access.canOpenSettings);
  display(button("contact-access-refresh"), true);
}

const ACCESS_BUTTONS = ["contact-access-request", "contact-access-settings", "contact-access-refresh"];

/**
 * Runs one access request at a time and shows its outcome in the panel. The three access buttons
 * share one lock, since each of them leads here.
 */
export async function updateContactAccess(action: "check" | "request" | "settings" | "refresh" = "check"): Promise<void> {
  if (sendView.sending || sendView.contactAccessBusy || !sendOpen()) return;
  const generation = sendView.contactAccessGeneration;
  sendView.contactAccessBusy = true;
  for (const id of ACCESS_BUTTONS) button(id).disabled = true;
  let answer: RequestResult;
  try {
    answer = await ask((bridge) =>
      action === "request" ? bridge.contactPermission() : action === "settings" ? bridge.contactSettings() : bridge.contactAccess(),
    );
  } finally {
    // The lock is released before the check for a stale answer, so a dialog opened anew in the
    // meantime can ask again.
    sendView.contactAccessBusy = false;
    for (const id of ACCESS_BUTTONS) button(id).disabled = false;
  }
  if (generation !== sendView.contactAccessGeneration || !sendOpen()) return;
  if (!answer.ok) {
    renderContactAccess(answer.contactAccess);
    contactStatus(answer.error);
    return;
  }
  const access = answer.access as ContactAccessState | undefined;
  renderContactAccess(access);
  if (action === "settings") {
    contactStatus("Kontaktzugriff in den macOS-Einstellungen erlauben und danach erneut prüfen. Ihr Entwurf bleibt erhalten.");
  } else if (action !== "check" && access?.allowed === true && input("contact-query").value.trim().length >= 2) {
    // Once access is granted, a query of two or more characters that is already typed in is
    // searched without another click. A plain check never starts a search, which matters because
    // it also runs on window focus.
    await searchContacts();
  }
}

/** Whether a hit has the kind of address the recipient needs. */
function fitsRecipient(entry: ContactEntry): boolean {
  // E-mails take only e-mail addresses. For messages the app's recipient kind decides: "address"
  // accepts both kinds, "email" only e-mail, anything else only phone numbers. Without a selected
  // app, every hit passes.
  if (state.mode === "email") return entry.kind === "email";
  const app = selectedMessageApp();
  if (!app || app.recipient === "address") return true;
  return app.recipient === "email" ? entry.kind === "email" : entry.kind === "phone";
}

export async function searchContacts(): Promise<void> {
  if (sendView.sending) return;
  // Taking a new number makes the answer of an earlier search stale, so slow results cannot
  // overwrite newer ones.
  const search = ++sendView.contactGeneration;
  button("contact-search").disabled = true;
  contactStatus("Kontakte werden lokal gesucht …");
  element("contact-results").replaceChildren();
  const query = input("contact-query").value;
  const answer = await ask((bridge) => bridge.contactSearch(query));
  // A stale search leaves the button alone: the newer search enables it when it ends, or
  // resetContacts has already done so.
  if (search !== sendView.contactGeneration || !sendOpen()) return;
  button("contact-search").disabled = false;
  if (!answer.ok) {
    renderContactAccess(answer.contactAccess);
    contactStatus(answer.error);
    return;
  }
  display(element("contact-access-panel"), false);
  const hits = Array.isArray(answer.contacts) ? (answer.contacts as ContactEntry[]) : [];
  // The filter uses the app selected at this moment. A later change of app clears the list through
  // resetContacts, so hits filtered for another app do not stay.
  sendView.chosenContacts = hits.filter(fitsRecipient);
  contactStatus(
    sendView.chosenContacts.length > 0
      ? "Gewünschte Adresse ausdrücklich auswählen:"
      : "Kein passender Kontakt gefunden. Adresse kann direkt eingegeben werden.",
  );
  element("contact-results").replaceChildren(
    ...sendView.chosenContacts.map((entry) => {
      const item = document.createElement("li");
      const choice = document.createElement("button");
      choice.type = "button";
      choice.textContent = `${entry.name} · ${entry.address}`;
      choice.addEventListener("click", () => {
        // These buttons are not among the locked fields, so the handler itself keeps the recipient
        // unchanged during a hand-over.
        if (sendView.sending) return;
        input("send-recipient").value = entry.address;
        contactStatus(`Ausgewählt: ${entry.name} · ${entry.address}`);
        element<HTMLDetailsElement>("contact-picker").open = false;
      });
      item.append(choice);
      return item;
    }),
  );
}

// Handing over -----------------------------------------------------------------

const FIELDS = ["send-recipient", "send-sender", "send-subject", "send-body", "send-images", "contact-search", "contact-query", "send-app", "send-app-refresh"];

function lockFields(locked: boolean): void {
  // The cast only serves to reach "disabled", which the select and the textarea in the list have
  // as well.
  for (const id of FIELDS) element<HTMLInputElement>(id).disabled = locked;
}

/**
 * Hands recipient and text to the chosen messenger, where the user does the sending. Unlike
 * deliver it has no timeout and no way to interrupt, so the cancel button is disabled until the
 * answer arrives.
 */
async function openDraft(): Promise<void> {
  const app = selectedMessageApp();
  if (!app) {
    setStatus("Bitte zuerst eine verfügbare App auswählen.");
    return;
  }
  sendView.sending = true;
  lockFields(true);
  button("send-confirm").disabled = true;
  button("send-cancel").disabled = true;
  button("send-confirm").textContent = "App wird geöffnet …";
  setStatus("Chat und Textentwurf werden an die gewählte App übergeben. Es wird nichts automatisch gesendet.");
  try {
    const request = { service: app.id, recipient: input("send-recipient").value, body: element<HTMLTextAreaElement>("send-body").value, confirmed: true };
    const answer = await ask((bridge) => bridge.messengerDraft(request));
    if (answer.ok) {
      dialog("send-dialog").close();
      showNotice(typeof answer.status === "string" ? answer.status : "");
    } else {
      setStatus(answer.error);
    }
  } finally {
    // Runs after success as well, when the dialog is already closed, so that the next opening does
    // not find locked fields.
    sendView.sending = false;
    lockFields(false);
    button("send-cancel").disabled = false;
    button("send-confirm").disabled = false;
    button("send-confirm").textContent = `In ${app.name} öffnen`;
    button("send-cancel").textContent = "Schliessen";
  }
}

/**
 * Sends an e-mail or iMessage and sorts the outcome into three cases: accepted, failed, or
 * uncertain. Only an uncertain outcome shows the retry box, because the message may already be on
 * its way and a second attempt could deliver it twice.
 */
async function deliver(): Promise<void> {
  const email = state.mode === "email";
  const confirm = button("send-confirm");
  sendView.sending = true;
  confirm.disabled = true;
  confirm.textContent = "Wird übergeben …";
  button("send-cancel").textContent = "Übergabe abbrechen";
  display(element("send-retry-label"), false);
  input("send-retry").checked = false;
  lockFields(true);
  setStatus("Versand wird im Hintergrund angefordert. Bestätigen Sie gegebenenfalls die macOS-Berechtigung. Es wird kein externer Entwurf geöffnet.");
  // The request is put together once, before the wait. Sender and pictures count only for e-mails.
  const request = {
    kind: state.mode,
    recipient: input("send-recipient").value,
    sender: email ? input("send-sender").value : "",
    includeImages: email && input("send-images").checked,
    subject: input("send-subject").value,
    body: element<HTMLTextAreaElement>("send-body").value,
    confirmed: true,
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let accepted = "";
  try {
    // This promise settles only through interrupt, which the cancel button and the timer share. It
    // resolves with an uncertain failure rather than rejecting, so an interruption takes the same
    // path as an ordinary answer.
    const interrupted = new Promise<RequestResult>((resolve) => {
      const interrupt = (): void => {
        // Cleared first, so further clicks on cancel do not send the cancel request again.
        sendView.cancelDelivery = null;
        // The outcome of the cancel request is ignored: whether it succeeds or not, the delivery
        // counts as uncertain.
        void ask((bridge) => bridge.sendCancel()).catch(() => undefined);
        resolve({ ok: false, error: INTERRUPTED, deliveryOutcome: "uncertain" });
      };
      sendView.cancelDelivery = interrupt;
      timer = setTimeout(interrupt, DELIVERY_TIMEOUT_MS);
    });
    let answer: RequestResult;
    try {
      // Not `ask`: a request that throws is uncertain here, not a plain failure.
      answer = await Promise.race([api().send(request), interrupted]);
    } catch (failure) {
      // The confirm button stays disabled from the start of deliver; ticking the retry box is what
      // enables it again.
      const message = messageOf(failure);
      setStatus(`Keine eindeutige Versandbestätigung: ${message} Prüfen Sie Postausgang und Gesendet, bevor Sie erneut senden.`);
      confirm.textContent = "Erneut senden";
      display(element("send-retry-label"), true);
      return;
    }
    if (answer.ok) {
      accepted = typeof answer.status === "string" && answer.status !== "" ? answer.status : "Zum Versand übergeben.";
      setStatus(accepted);
      // The button is left disabled on purpose of this path: an accepted message must not go out
      // again from the same dialog.
      confirm.textContent = "Übergeben ✓";
    } else {
      setStatus(answer.error);
      confirm.textContent = "Erneut senden";
      const uncertain = answer.deliveryOutcome === "uncertain";
      // A definite failure can be repeated at once; an uncertain one first needs the tick in the
      // retry box.
      confirm.disabled = uncertain;
      display(element("send-retry-label"), uncertain);
    }
  } finally {
    // Without this the timer would fire later, send a cancel request for a finished delivery and
    // clear the cancelDelivery of a newer one.
    clearTimeout(timer);
    sendView.cancelDelivery = null;
    sendView.sending = false;
    lockFields(false);
    button("send-cancel").disabled = false;
    button("send-cancel").textContent = "Schliessen";
  }
  // Comes after the finally block, so the lock is already released when the conversation changes.
  // Failed and uncertain outcomes leave the text empty and keep the dialog open.
  if (accepted !== "") await afterDelivery(accepted);
}

/** A new conversation after an accepted hand-over, so the finished one is not sent twice. */
async function afterDelivery(accepted: string): Promise<void> {
  dialog("send-dialog").close();
  try {
    // Only a plain true counts as opened. In the other cases the notice still begins with the
    // accepted status, so a failed switch does not look like a failed delivery.
    const opened = await switchConversation(undefined, state.mode);
    if (opened === true) {
      showNotice(`${accepted} Neues Gespräch geöffnet. Ihr bisheriges Gespräch bleibt im Verlauf gespeichert.`);
      element("prompt").focus();
    } else {
      showNotice(`${accepted} Das neue Gespräch konnte nicht geöffnet werden. Verwenden Sie «Neues Gespräch». Bitte nicht erneut senden.`);
    }
  } catch (failure) {
    const message = messageOf(failure);
    showNotice(`${accepted} Neues Gespräch konnte nicht geöffnet werden: ${message} Bitte nicht erneut senden.`);
  }
}

async function confirmSend(): Promise<void> {
  if (sendView.sending) return;
  // A message without a selected app also goes to openDraft, which asks for a choice and hands
  // nothing over.
  if (state.mode === "message" && (isDraft() || !selectedMessageApp())) await openDraft();
  else await deliver();
}

/**
 * A delivery that can be interrupted is interrupted and the dialog stays open to show the outcome.
 * If a hand-over runs that cannot be interrupted, nothing happens; otherwise the dialog closes.
 */
function cancelOrClose(): void {
  if (sendView.cancelDelivery) sendView.cancelDelivery();
  else if (!sendView.sending) dialog("send-dialog").close();
}

export function wireSendDialog(): void {
  button("send-result").addEventListener("click", () => void openSendDialog());
  button("send-offer-cancel").addEventListener("click", () => dialog("send-offer-dialog").close());
  button("send-offer-yes").addEventListener("click", () => {
    dialog("send-offer-dialog").close();
    void openSendDialog();
  });
  button("send-confirm").addEventListener("click", () => void confirmSend());
  button("send-cancel").addEventListener("click", cancelOrClose);
  dialog("send-dialog").addEventListener("cancel", (event) => {
    // Escape would close the dialog at once, even during a delivery, so it is sent through the
    // same decision as the cancel button.
    event.preventDefault();
    cancelOrClose();
  });
  input("send-retry").addEventListener("change", () => {
    // The box acts as the gate after an uncertain delivery: ticking it enables the confirm button,
    // unticking it disables the button again.
    if (!sendView.sending) button("send-confirm").disabled = !input("send-retry").checked;
  });
  element("send-app").addEventListener("change", () => {
    if (!sendView.sending) updateMessageApp(true);
  });
  button("send-app-refresh").addEventListener("click", () => {
    // A refresh passes false so that a messenger named in the conversation does not override the
    // user's own choice.
    if (!sendView.sending) void scanMessageApps(false);
  });
  button("contact-search").addEventListener("click", () => void searchContacts());
  button("contact-access-request").addEventListener("click", () => void updateContactAccess("request"));
  button("contact-access-settings").addEventListener("click", () => void updateContactAccess("settings"));
  button("contact-access-refresh").addEventListener("click", () => void updateContactAccess("refresh"));
  element("contact-picker").addEventListener("toggle", () => {
    // The toggle event fires on closing as well, so access is checked only when the picker has
    // just been opened.
    if (element<HTMLDetailsElement>("contact-picker").open) void updateContactAccess("check");
  });
  // The user may come back from the system settings with access changed, so the panel is checked
  // again when the window regains focus while the picker is open.
  window.addEventListener("focus", () => {
    if (sendOpen() && element<HTMLDetailsElement>("contact-picker").open) void updateContactAccess("check");
  });
}
