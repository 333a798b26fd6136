/*
 * Checks the pure functions that recognise a folder question in a prompt and pick the folder it
 * means. Mostly tables of inputs and expected results; the paths are plain strings and nothing
 * touches the disk. Recognition yields a query, and the root tests start from such queries written
 * by hand, so the two steps are tested apart.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { DocumentRequest } from "../../documents/document-request.js";
import {
  documentContextFolder,
  folderInspectionRequest,
  folderInspectionRoot,
  priorDesktopFolder,
  type FolderQuery,
} from "./folder-request.js";

describe("folderInspectionRequest", () => {
  // Refusals run before everything else: "Schreibtisch" begins with the refused stem "schreib", so
  // that row is null although it names the desktop, and "Entfernen bitte nicht" refuses despite
  // the negation. A bare name ends at a blank or punctuation, so "Berichte, bitte" gives
  // "Berichte", and names keep the prompt's casing. Words such as "dort" or "mit" after the folder
  // word count as no name and leave a plain context query.
  const cases: Array<[string, FolderQuery | null]> = [
    ["Was liegt im Ordner «Projekte»?", { kind: "context", name: "Projekte" }],
    ["Was ist im Ordner?", { kind: "context" }],
    ["Was ist ein Ordner?", null],
    ["was bedeutet der Begriff Verzeichnis", null],
    ["Lösche die Dateien im Ordner Projekte", null],
    ["Was liegt im Ordner Quorvane auf dem Desktop?", { kind: "desktop-quorvane" }],
    ["Was liegt im Ordner Quorvane auf dem Schreibtisch?", null],
    ["Please list the files in the folder „Rechnungen 2026“", { kind: "context", name: "Rechnungen 2026" }],
    ["Zeig mir den Inhalt von Ordner \"Fotos\"!", { kind: "context", name: "Fotos" }],
    ["Welche Dateien liegen im Ordner Berichte, bitte?", { kind: "context", name: "Berichte" }],
    ["Was enthält das Verzeichnis dort?", { kind: "context" }],
    ["Was gibt es dort drin?", { kind: "context" }],
    ["  WAS BEFINDET SICH IM ORDNER ARCHIV  ", { kind: "context", name: "ARCHIV" }],
    ["Show the contents of this directory", { kind: "context" }],
    // A scope word without an intent, and an intent without a scope word.
    ["Der Ordner ist voll.", null],
    ["Was liegt heute an?", null],
    // Word rules: only a to z, digits and "_" make words.
    ["Was ist im Ordnerinhalt?", { kind: "context" }],
    ["Was ist im Unterordner?", null],
    ["Erstelle eine Liste der Dateien", null],
    ["Remove nothing, just list the folder", null],
    ["Was liegt in Ordner X? Entfernen bitte nicht", null],
    ["Zeige die Dateien im Ordner mit Fotos", { kind: "context" }],
  ];
  for (const [prompt, expected] of cases) {
    // The prompt doubles as the test's title, so a failing row names itself.
    test(prompt, () => assert.deepEqual(folderInspectionRequest(prompt), expected));
  }
});

const user = (text: string): ConversationMessage => ({ role: "user", text });
const answer = (text: string): ConversationMessage => ({ role: "assistant", text });

test("priorDesktopFolder looks at the last 12 messages of the user only", () => {
  const desktop = user("Leg es im Ordner Quorvane auf dem Desktop ab");
  const others = Array.from({ length: 12 }, (_, index) => user(`Nachricht ${index}`));
  // The desktop message and 11 others make exactly 12 user messages. The answer at the end must be
  // dropped before the last 12 are taken, or it would push the desktop message out.
  assert.equal(priorDesktopFolder([desktop, ...others.slice(1), answer("Ordner Quorvane auf dem Desktop")]), true);
  // With 12 newer user messages the desktop message is the 13th from the end and no longer counts.
  assert.equal(priorDesktopFolder([desktop, ...others]), false);
  assert.equal(priorDesktopFolder([answer("im Ordner Quorvane auf dem Desktop")]), false);
});

describe("folderInspectionRoot", () => {
  const workspace = { root: "/home/ana/Projekte", name: "Projekte" };
  // The name differs from the root's last part, so the rows for "LADEN" and "shop" each prove one
  // way of matching.
  const connected = { root: "/home/ana/Code/Shop", name: "Laden" };
  const desktop = "/home/ana/Desktop/Quorvane";
  // Makes the desktop folder a candidate, but only in a context whose workspace folder has no
  // root.
  const prior = [user("Was liegt im Ordner Quorvane auf dem Desktop?")];
  // Names match without regard to case. In the last row the root splits at either separator, the
  // empty part after the trailing backslash is dropped and "Berichte" remains; the result is still
  // the root exactly as given. The row beside a workspace folder ends in null because the desktop
  // folder is never added there, whatever was said earlier.
  const cases: Array<[string, FolderQuery, Parameters<typeof folderInspectionRoot>[1], string | null]> = [
    ["desktop question", { kind: "desktop-quorvane" }, { workspaceFolder: workspace, connectedFolder: connected, desktopQuorvane: desktop, messages: [] }, desktop],
    ["no name: the workspace folder first", { kind: "context" }, { workspaceFolder: workspace, connectedFolder: connected, desktopQuorvane: desktop, messages: [] }, workspace.root],
    ["no name, only a connected folder", { kind: "context" }, { workspaceFolder: null, connectedFolder: connected, desktopQuorvane: desktop, messages: [] }, connected.root],
    ["named by the record's name", { kind: "context", name: "LADEN" }, { workspaceFolder: workspace, connectedFolder: connected, desktopQuorvane: desktop, messages: [] }, connected.root],
    ["named by the root's last part", { kind: "context", name: "shop" }, { workspaceFolder: workspace, connectedFolder: connected, desktopQuorvane: desktop, messages: [] }, connected.root],
    ["a name nothing matches", { kind: "context", name: "Fotos" }, { workspaceFolder: workspace, connectedFolder: connected, desktopQuorvane: desktop, messages: [] }, null],
    ["no folders at all", { kind: "context" }, { workspaceFolder: null, connectedFolder: null, desktopQuorvane: desktop, messages: [] }, null],
    ["the desktop folder from an earlier message", { kind: "context", name: "quorvane" }, { workspaceFolder: null, connectedFolder: connected, desktopQuorvane: desktop, messages: prior }, desktop],
    ["no desktop candidate beside a workspace folder", { kind: "context", name: "quorvane" }, { workspaceFolder: workspace, connectedFolder: null, desktopQuorvane: desktop, messages: prior }, null],
    ["a Windows root", { kind: "context", name: "berichte" }, { workspaceFolder: { root: "C:\\Users\\ana\\Berichte\\", name: "" }, connectedFolder: null, desktopQuorvane: desktop, messages: [] }, "C:\\Users\\ana\\Berichte\\"],
  ];
  for (const [title, query, context, expected] of cases) {
    test(title, () => assert.equal(folderInspectionRoot(query, context), expected));
  }
});

test("documentContextFolder only for the destination context, in order of precedence", () => {
  // Only the destination and the absence of an error key are looked at, so a partial object cast
  // through unknown is enough.
  const request = { destination: "context" } as unknown as DocumentRequest;
  const elsewhere = { destination: "desktop" } as unknown as DocumentRequest;
  const workspaceFolder = { root: "/w", name: "w" };
  const desktopQuorvane = "/d/Quorvane";
  const prior = [user("im Ordner Quorvane auf dem Desktop")];
  assert.equal(documentContextFolder(elsewhere, { workspaceFolder, messages: [], connectedFolder: "/c", desktopQuorvane }), null);
  // A missing request ends at the first guard, before its destination is read.
  assert.equal(documentContextFolder(null, { workspaceFolder, messages: [], connectedFolder: "/c", desktopQuorvane }), null);
  // The workspace folder wins even though an earlier message spoke of the desktop folder.
  assert.equal(documentContextFolder(request, { workspaceFolder, messages: prior, connectedFolder: "/c", desktopQuorvane }), "/w");
  // Here the desktop folder outranks the connected one. In folderInspectionRoot an unnamed
  // question takes the connected folder first, so the two orders must not be merged.
  assert.equal(documentContextFolder(request, { workspaceFolder: null, messages: prior, connectedFolder: "/c", desktopQuorvane }), desktopQuorvane);
  // Without an earlier mention of the desktop folder, the connected folder is the last resort.
  assert.equal(documentContextFolder(request, { workspaceFolder: null, messages: [], connectedFolder: "/c", desktopQuorvane }), "/c");
  assert.equal(documentContextFolder(request, { workspaceFolder: null, messages: [], connectedFolder: null, desktopQuorvane }), null);
});
