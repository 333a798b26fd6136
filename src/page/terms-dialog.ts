// The terms-of-use dialog: the text from the main process, shown as plain text.
import { messageOf } from "../common/failure.js";
import type { TermsDocument } from "../common/page-records.js";
import type { PageApi } from "./bridge.js";
import { display } from "./elements.js";

/**
 * Opens the terms dialog with text fetched anew on each call. createTermsUI looks up its elements
 * once and throws if one is missing, so the markup must exist before it runs.
 */
export interface TermsUI {
  open(): Promise<void>;
}

export function createTermsUI(page: Document, api: PageApi): TermsUI {
  const find = <T extends HTMLElement>(id: string): T => {
    const found = page.getElementById(id);
    if (!found) throw new Error(`missing page element #${id}`);
    return found as T;
  };
  const dialog = find<HTMLDialogElement>("terms-dialog");
  const content = find("terms-content");
  const version = find("terms-version");
  const errorLine = find("terms-error");
  find("terms-close").addEventListener("click", () => dialog.close());

  const showError = (message: string): void => {
    errorLine.textContent = message;
    display(errorLine, message !== "");
  };

  return {
    async open(): Promise<void> {
      showError("");
      let answer;
      try {
        answer = await api.terms();
      } catch (failure) {
        // A thrown failure takes the shape of a refused answer, so both end in the same error line
        // and the dialog still opens.
        answer = { ok: false as const, error: messageOf(failure) };
      }
      if (answer.ok) {
        const terms = answer.terms as TermsDocument;
        content.textContent = terms.text;
        version.textContent = `Fassung ${terms.version}`;
      } else {
        showError(answer.error);
      }
      if (!dialog.open) dialog.showModal();
      // Follows showModal because a closed dialog has no layout and could not be scrolled.
      content.scrollTop = 0;
      content.focus();
    },
  };
}
