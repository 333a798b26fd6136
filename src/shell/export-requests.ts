// Writes a result into a file the user chose in the save dialog, and opens or shows
// the document file an answer saved.
import { lstat } from "node:fs/promises";
import { extname, join } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import { atomicReplace, PRIVATE_FILE_MODE } from "../common/safe-files.js";
import { sha256 } from "../common/sha256.js";
import { codeArtifact } from "../documents/document.js";
import type { ProjectCheckReport } from "../common/code-project/project-types.js";
import type { IntegrationCollaborators } from "./integration-collaborators.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, type ShellState } from "./shell-state.js";

/**
 * Except for "code", each entry is also used as the file extension and the dialog filter. "code"
 * has no fixed extension, so the content decides it.
 */
const FORMATS = ["txt", "html", "docx", "pdf", "xlsx", "pptx", "code", "zip"];
const INVALID_FORMAT = "Ungültiges Format.";
const NO_RESULT = "Noch kein Ergebnis vorhanden.";
const INCOMPLETE_PROJECT = "Dieses Projekt ist noch unvollständig. Erst die Generierung fortsetzen und dann als ZIP exportieren.";
const VIEW_NOT_SAVED = "Datei gespeichert; die Ansicht konnte nicht dauerhaft gespeichert werden.";
const DOCUMENT_CHANGED =
  "Der Dokumentauftrag hat sich geändert. Bitte die gewünschte Datei erneut über ihre Dateikarte auswählen.";
const NO_DOCUMENT = "Keine gespeicherte Dokumentdatei vorhanden.";
const DOCUMENT_GONE = "Die Dokumentdatei ist nicht mehr verfügbar.";
const OPEN_FAILED = "Die Datei wurde gespeichert, konnte aber nicht geöffnet werden. ";
const DOCUMENT_EXTENSIONS = [".docx", ".pdf"];

/**
 * An optional request field counts as sent unless it is undefined or null. Any other value, even
 * an empty string, has to match.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The stored check report, only when it belongs to exactly this text. */
function storedReport(record: Record<string, unknown> | undefined, content: string): ProjectCheckReport | undefined {
  // The report is kept under the hash of the text it was made for. If the exported text differs by
  // one character, the hashes differ and the export goes on without a report.
  if (!record || record["hash"] !== sha256(content)) return undefined;
  const report = record["report"];
  return typeof report === "object" && report !== null ? (report as ProjectCheckReport) : undefined;
}

export function exportHandlers(state: ShellState, collaborators: IntegrationCollaborators): HandlerSet {
  const { host } = state;
  return {
    export: async (argument) => {
      const format = field(argument, "format");
      const content = field(argument, "content");
      if (typeof format !== "string" || !FORMATS.includes(format)) throw new QuorvaneError(INVALID_FORMAT);
      if (typeof content !== "string" || content.trim() === "") throw new QuorvaneError(NO_RESULT);
      // Fetched once, before the dialog opens, so that the mark set after writing lands on the
      // conversation the export started from, even if another is current by then.
      const conversation = currentConversation(state);
      if (format === "zip") {
        // The spread copies the list first because reverse works in place and would otherwise turn
        // the stored history around.
        const last = [...conversation.messages].reverse().find((message) => message.role === "assistant");
        // Only the newest answer can block the archive, and only when the exported text is exactly
        // that answer. An older text is not held back by a later answer that was stopped.
        if (last && last.text === content && (last.stopped === true || last.truncated === true)) throw new QuorvaneError(INCOMPLETE_PROJECT);
      }
      const extension = format === "code" ? codeArtifact(content).extension : format;
      // Taken now: the dialog does not block the window, and another conversation may be shown when it closes.
      const images = [...state.images];
      const projectReport = storedReport(conversation.projectCheck, content);

      // With format "pdf" the suggestion is "Quorvane-Ergebnis.pdf" and the filter is named "PDF".
      const chosen = await host.showSaveDialog({
        defaultPath: join(state.defaultExportFolder, `Quorvane-Ergebnis.${extension}`),
        filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
      });
      if (chosen.canceled || !chosen.filePath) return { canceled: true };

      // The bytes are complete before the chosen path is touched, so a failed conversion leaves a
      // file already there as it was.
      const bytes = await collaborators.exportBuffer(format, content, { images, ...(projectReport ? { projectReport } : {}) });
      await atomicReplace(chosen.filePath, bytes, { mode: PRIVATE_FILE_MODE });

      let warning: string | undefined;
      // From here on the file is written. A failing store save therefore becomes a warning beside
      // the path instead of an error that would suggest the export failed.
      conversation.dismissedResult = true;
      try {
        await state.store.save();
      } catch {
        warning = VIEW_NOT_SAVED;
      }
      return { path: chosen.filePath, hideResult: true, ...(warning ? { warning } : {}) };
    },

    "document-open": async (argument) => {
      const conversation = currentConversation(state);
      const artifact = conversation.documentArtifact;
      const path = typeof artifact?.["path"] === "string" ? (artifact["path"] as string) : "";
      const conversationId = field(argument, "conversationId");
      const expectedPath = field(argument, "expectedPath");
      // A file card can be older than the current state. Both fields are compared before the file
      // is looked at, so an outdated card is refused rather than opening a different document.
      if ((given(conversationId) && conversationId !== conversation.id) || (given(expectedPath) && expectedPath !== path)) {
        throw new QuorvaneError(DOCUMENT_CHANGED);
      }
      // The extension is lower-cased first, so "Bericht.PDF" passes as ".pdf".
      if (path === "" || !DOCUMENT_EXTENSIONS.includes(extname(path).toLowerCase())) throw new QuorvaneError(NO_DOCUMENT);
      // Never follows a link: a file replaced by one is not the document that was saved.
      const info = await lstat(path).catch(() => null);
      if (!info || !info.isFile() || info.isSymbolicLink()) throw new QuorvaneError(DOCUMENT_GONE);
      if (field(argument, "reveal") === true) {
        host.showItemInFolder(path);
        return {};
      }
      const refusal = await host.openPath(path);
      // openPath reports failure through its return value, not by throwing, so the text has to be
      // checked and turned into an error here.
      if (refusal !== "") throw new QuorvaneError(OPEN_FAILED + refusal);
      return {};
    },
  };
}
