// Reduces what a scripting host printed on failure to the one sentence the user reads.
import { QuorvaneError, messageOf } from "../../common/failure.js";

export const AUTOMATION_REFUSED =
  "Quorvane darf dieses Programm noch nicht steuern. Bitte die macOS-Anfrage erlauben oder unter Datenschutz & Sicherheit → Automation den Zugriff für Quorvane freigeben.";
/**
 * Shown when stripping prefixes and numbers leaves an empty text.
 */
const NOTHING_LEFT =
  "Das Dokument konnte nicht verbunden werden. Bitte das gewünschte Dokument öffnen und erneut versuchen.";
const MAX_MESSAGE = 500;

/**
 * The number and the English phrase may stand anywhere in the text, but the German word pairs must
 * share a line, so unrelated lines of a longer output cannot combine into a match. The word
 * boundaries accept "Apple-Events" and "Apple Events" but not "AppleScript".
 */
function refusesAppleEvents(text: string): boolean {
  if (text.includes("(-1743)") || /not authorized to send apple events/i.test(text)) return true;
  return text
    .split(/\r\n|\r|\n/)
    .some((line) => /nicht berechtigt.*\bapple\b/i.test(line) || /\bapple\b.*nicht erlaubt/i.test(line));
}

/**
 * Refusal is tested on the raw text, because the later steps would strip the trailing "(-1743)"
 * that identifies it. The original value stays available as the cause.
 */
export function cleanDocumentError(error: unknown): QuorvaneError {
  const raw = typeof error === "string" ? error : messageOf(error);
  if (refusesAppleEvents(raw)) return new QuorvaneError(AUTOMATION_REFUSED, { cause: error });
  let text = raw.trim();
  // Prefixes can be nested: "ERROR: execution error: Das Dokument …" needs two passes, and a third
  // that changes nothing ends the loop.
  for (;;) {
    const stripped = text.replace(/^(?:execution error|error)\s*:\s*/i, "");
    if (stripped === text) break;
    text = stripped;
  }
  // Drops an error number such as "(-2700)" or "(1)" only at the very end; a number in brackets
  // within the sentence stays.
  text = text.replace(/\s*\(-?\d+\)\s*$/, "").trim();
  if (text.includes("Traceback (most recent call last)") || text.includes("RuntimeError:")) {
    // Blank lines are dropped so that the line breaks ending a traceback do not hide its last
    // line, which holds the exception.
    const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line.length > 0);
    const last = lines[lines.length - 1] ?? "";
    // Removes the exception's name up to its first colon, dotted names included:
    // "com.sun.star.uno.RuntimeException: Binary URP bridge disposed" becomes "Binary URP bridge
    // disposed".
    text = last.replace(/^[A-Za-z_][\w.]*:\s*/, "").slice(0, MAX_MESSAGE).trim();
  } else {
    text = text.slice(0, MAX_MESSAGE);
  }
  return new QuorvaneError(text.length > 0 ? text : NOTHING_LEFT, { cause: error });
}
