// The device self-test: proves on this computer that the system can write, change and
// restore its own test files, change a Word file, rotate a PDF and, for a writing
// program the user names, create and read back a document in it. Its test files and
// the report stay in a new folder of the export folder.
import { copyFile, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { throwIfAborted } from "../common/abort.js";
import type { Send } from "../common/events.js";
import { QuorvaneError, messageOf } from "../common/failure.js";
import { exportBuffer } from "../documents/export/export.js";
import { inspectDocx, inspectPdf, patchDocx, patchPdf } from "../integrations/document-edits/document-edits.js";
import type { NativeApp } from "../integrations/native-apps/native-environment.js";

export const DIAGNOSTICS_REPORT_FILE = "QUORVANE-DIAGNOSE.json";
const FOLDER_PREFIX = "Diagnose-";

export type DiagnosticsAppId = "pages" | "word" | "libreoffice";
/**
 * "not-available" is used when the named program is not among the detected ones; a detected
 * program without callbacks counts as "failed".
 */
export type CheckStatus = "passed" | "failed" | "not-available";

export interface DiagnosticsCheck {
  name: string;
  status: CheckStatus;
  /**
   * The sentence returned by a passed check, or the message of the error that ended a failed one.
   */
  detail: string;
}

export interface DiagnosticsReport {
  platform: string;
  /**
   * Read once before the test folder is made, so it marks the start of the run.
   */
  at: number;
  folder: string;
  checks: DiagnosticsCheck[];
  notTested: string[];
}

/** Creates a new document with `text` in the program. */
export type NativeWrite = (appId: DiagnosticsAppId, text: string, folder: string) => Promise<unknown>;
/** Reads the program's open document. */
export type NativeRead = (appId: DiagnosticsAppId, folder: string) => Promise<{ content: string }>;

export interface DeviceDiagnosticsOptions {
  /** The export folder; the test folder is made inside it. */
  directory: string;
  platform: string;
  /** The detected programs. */
  apps: readonly NativeApp[];
  /**
   * Needed together with `nativeRead`: if either is absent, the check of a detected program is
   * recorded as failed.
   */
  nativeWrite?: NativeWrite;
  nativeRead?: NativeRead;
  /**
   * Null, or left out, skips the native check and adds a line to `notTested` instead.
   */
  appId?: DiagnosticsAppId | null;
  /**
   * Looked at between the checks and after an error; a check under way is not interrupted.
   */
  signal?: AbortSignal;
  send?: Send;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

const ALWAYS_UNTESTED = ["Echter E-Mail-/Nachrichtenversand", "Kontaktberechtigungen ohne Suchauftrag", "Nicht installierte Programme"];
const NATIVE_UNTESTED = "Native Dokument-Schreibtests: erst mit ausdrücklich ausgewähltem Programm ausführen";

async function fileRoundTrip(folder: string): Promise<string> {
  const file = join(folder, "test.txt");
  const original = join(folder, "test.original.txt");
  await writeFile(file, "Original", "utf8");
  // The copy must be made before the file is overwritten, since it is the only source for the
  // restore below.
  await copyFile(file, original);
  await writeFile(file, "Geändert", "utf8");
  if ((await readFile(file, "utf8")) !== "Geändert") throw new QuorvaneError("Schreibprüfung fehlgeschlagen");
  await copyFile(original, file);
  if ((await readFile(file, "utf8")) !== "Original") throw new QuorvaneError("Wiederherstellung fehlgeschlagen");
  return "Eigene Testdatei tatsächlich geschrieben und zurückgesetzt.";
}

/**
 * Patches the exported document in memory and writes only the patched bytes, then judges the file
 * as read back from disk. The detail shown to the user comes from the checks that `patchDocx`
 * reports.
 */
async function wordRoundTrip(folder: string): Promise<string> {
  const bytes = await exportBuffer("docx", "# Diagnose\n\nQuorvane Originaltext");
  const patched = await patchDocx(bytes, [{ type: "replace_text", find: "Originaltext", replace: "Prüftext" }]);
  const file = join(folder, "test.docx");
  await writeFile(file, patched.data);
  const inspection = await inspectDocx(await readFile(file));
  if (!inspection.paragraphs.some((paragraph) => paragraph.text.includes("Prüftext"))) throw new QuorvaneError("Änderung fehlt");
  return patched.checks.join(" · ");
}

async function pdfRoundTrip(folder: string): Promise<string> {
  const bytes = await exportBuffer("pdf", "# Diagnose\n\nPDF-Test");
  const patched = await patchPdf(bytes, [{ type: "rotate", page: 1, angle: 90 }]);
  const file = join(folder, "test.pdf");
  await writeFile(file, patched.data);
  const inspection = await inspectPdf(await readFile(file));
  // Page 1 of the edit is index 0 here. A document without pages yields undefined, which also
  // differs from 90 and fails the check.
  if (inspection.pages[0]?.rotation !== 90) throw new QuorvaneError("Drehung fehlt");
  return "Eigene PDF-Datei auf diesem Gerät verarbeitet.";
}

/**
 * A failing check becomes a report entry and the run goes on. The promise rejects on a stop, or
 * when the test folder or the report file cannot be written.
 */
export async function runDeviceDiagnostics(options: DeviceDiagnosticsOptions): Promise<DiagnosticsReport> {
  const { signal, appId } = options;
  const send = options.send ?? (() => {});
  const clock = options.clock ?? Date.now;
  const at = clock();
  // Made like a temporary folder: six random characters, the owner's alone.
  const folder = await mkdtemp(join(options.directory, FOLDER_PREFIX));
  // The list is copied because a line may be pushed onto it later; sharing the constant would
  // carry that line into the next run.
  const report: DiagnosticsReport = { platform: options.platform, at, folder, checks: [], notTested: [...ALWAYS_UNTESTED] };

  // Runs one check and turns its outcome into a report entry framed by two step events. The checks
  // are awaited one after another, so entries and events keep the order of the calls.
  const check = async (name: string, run: () => Promise<string>): Promise<void> => {
    throwIfAborted(signal);
    send({ kind: "step", label: name, status: "running" });
    try {
      const detail = await run();
      report.checks.push({ name, status: "passed", detail });
      send({ kind: "step", label: name, status: "passed" });
    } catch (error) {
      // An error that arrives after a stop is taken as the stop and ends the run; without this
      // line it would be recorded as a failed check.
      throwIfAborted(signal);
      report.checks.push({ name, status: "failed", detail: messageOf(error) });
      send({ kind: "step", label: name, status: "failed" });
    }
  };

  await check("Datei schreiben, lesen und Wiederherstellen", () => fileRoundTrip(folder));
  await check("Word-Datei gezielt ändern und erneut öffnen", () => wordRoundTrip(folder));
  await check("PDF erstellen, drehen und erneut öffnen", () => pdfRoundTrip(folder));

  if (appId) {
    const name = `Native Dokumentanbindung ${appId}`;
    if (!options.apps.some((app) => app.id === appId)) {
      // This branch does not pass through `check`, so it tests the signal itself.
      throwIfAborted(signal);
      report.checks.push({ name, status: "not-available", detail: "Programm nicht gefunden." });
    } else {
      await check(name, async () => {
        const { nativeWrite, nativeRead } = options;
        if (!nativeWrite || !nativeRead) throw new QuorvaneError("Native Testschnittstelle nicht verfügbar.");
        // The clock is read again, so the number can be later than `report.at`. It ties the text
        // to this run, and a document left by an earlier run does not match.
        const marker = `Quorvane Diagnosetest ${clock()}`;
        await nativeWrite(appId, marker, folder);
        const document = await nativeRead(appId, folder);
        // Accepts the document only if it contains the whole marker; text around it is allowed,
        // since a program may add its own.
        if (typeof document?.content !== "string" || !document.content.includes(marker)) {
          throw new QuorvaneError("Das Testdokument wurde nicht eindeutig zurückgelesen. Kein anderes Dokument wurde verändert.");
        }
        return (
          "Neues Testdokument tatsächlich in der App erstellt und zurückgelesen. " +
          "Bearbeitung bestehender Dokumente und deren Formatierung dadurch noch nicht geprüft."
        );
      });
    }
  } else {
    report.notTested.push(NATIVE_UNTESTED);
  }

  // Last point at which a stop counts: the report file is written after it, so a stopped run
  // leaves none.
  throwIfAborted(signal);
  await writeFile(join(folder, DIAGNOSTICS_REPORT_FILE), JSON.stringify(report, null, 2));
  return report;
}
