import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  TASK_LABELS,
  inferTask,
  requestsImageGeneration,
  workspaceTaskMode,
  type TaskRequest,
} from "./task-routing.js";

test("task labels", () => {
  // Compares the whole table, so adding a task or rewording a label must be matched here.
  assert.deepEqual({ ...TASK_LABELS }, { code: "Programmierung", vision: "Bildanalyse", text: "Text & Gespräch" });
  assert.ok(Object.isFrozen(TASK_LABELS));
});

describe("inferTask", () => {
  // The reasons are spelled out again because they tell rules apart that give the same task:
  // "code" can come from an open code mode, a build request, a programming word or a follow-up.
  const KEEP = "Die bisherige Aufgabe dieses Gesprächs bleibt ausgewählt.";
  const VISION = "Für diese Aufgabe müssen ausgewählte Bilder gesehen werden; ein reines Code-Modell kann das nicht.";
  const BUILD = "Der Auftrag verlangt eine App oder ein Softwareprojekt; E-Mail zusammenfassen ist dabei eine App-Funktion.";
  const CODE_OPEN = "Code & Apps ist geöffnet.";
  const WRITING = "Für diese Schreibaufgabe wird das allgemeine Modell verwendet.";
  const PROGRAMMING = "Der aktuelle Auftrag betrifft Programmierung oder Fehlerbehebung.";
  const TEXT = "Der Auftrag wechselt zu Text oder einem allgemeinen Thema.";
  const FOLLOW_UP = "Die Nachricht führt die Programmieraufgabe im bestehenden Gespräch fort.";
  const GENERAL = "Kein eindeutiger Spezialauftrag erkannt; allgemeines Modell.";

  // Several neighbouring rows mark limits. "Funktion" and "fehlerhaft" belong together across 60
  // spaces but not across 61. A line break between "erstelle" and "App" also parts them, so that
  // row falls to the text rule through "Nachricht". "Codeänderung" counts as "code", since the
  // umlaut ends the word, whereas "Jahr" does not count as the follow-up "ja".
  const cases: Array<[Partial<TaskRequest>, string, string]> = [
    [{ prompt: "", previousTask: "vision" }, "vision", KEEP],
    [{ mode: "chat", prompt: "   ", previousTask: "code" }, "code", KEEP],
    [{ mode: "document", prompt: "", previousTask: "vision" }, "text", WRITING],
    [{ prompt: "", previousTask: "text" }, "text", GENERAL],
    [{}, "text", GENERAL],
    [{ prompt: "Was siehst du auf diesem Foto?", hasImages: true }, "vision", VISION],
    [{ prompt: "Schau dir den Screen  shot an", hasImages: true }, "vision", VISION],
    [{ prompt: "Was ist darauf?", hasImages: true }, "vision", VISION],
    [{ mode: "code", prompt: "Baue das nach", hasImages: true }, "vision", VISION],
    [{ prompt: "Übersetze das", hasImages: true }, "text", TEXT],
    [{ prompt: "Was siehst du auf dem Bild?" }, "text", GENERAL],
    [{ prompt: "Erstelle eine App, die E-Mails zusammenfasst" }, "code", BUILD],
    [{ mode: "email", prompt: "Erstelle eine App" }, "code", BUILD],
    [{ mode: "code", prompt: "Wie spät ist es?" }, "code", CODE_OPEN],
    [{ mode: "email", prompt: "Wie schreibe ich eine Schleife in C++?" }, "text", WRITING],
    [{ prompt: "Wie schreibe ich eine Schleife in C++?" }, "code", PROGRAMMING],
    [{ prompt: "Mein Python-Skript wirft einen Traceback" }, "code", PROGRAMMING],
    [{ prompt: "Bitte ein Code-Review" }, "code", PROGRAMMING],
    [{ prompt: "Die Codeänderung prüfen" }, "code", PROGRAMMING],
    [{ prompt: "Hier:\n```\nx = 1\n```" }, "code", PROGRAMMING],
    // Not a build request (it begins with a writing word and names a message first).
    [{ prompt: "Schreibe eine Nachricht und erstelle danach eine App" }, "code", PROGRAMMING],
    [{ prompt: "Schreibe eine Nachricht und erstelle\ndanach eine App" }, "text", TEXT],
    [{ prompt: "Die Funktion wirft einen Fehler" }, "code", PROGRAMMING],
    [{ prompt: `Funktion${" ".repeat(60)}fehlerhaft` }, "code", PROGRAMMING],
    [{ prompt: `Funktion${" ".repeat(61)}fehlerhaft` }, "text", GENERAL],
    [{ prompt: "Kannst du den Artikel zusammenfassen?", previousTask: "code" }, "text", TEXT],
    [{ prompt: "Übersetze diesen Absatz" }, "text", TEXT],
    [{ prompt: "Erzähl mir einen Witz", previousTask: "code" }, "text", TEXT],
    [{ prompt: "Wie ist das Wetter morgen?" }, "text", TEXT],
    [{ prompt: "Ändere die Farbe auf Blau", previousTask: "code" }, "code", FOLLOW_UP],
    [{ prompt: "  ja", previousTask: "code" }, "code", FOLLOW_UP],
    [{ prompt: "Füge einen Knopf hinzu", previousTask: "code" }, "code", FOLLOW_UP],
    [{ prompt: "Ändere die Farbe auf Blau", previousTask: "text" }, "text", GENERAL],
    [{ prompt: "Jahr 2020 war gut", previousTask: "code" }, "text", GENERAL],
  ];
  for (const [request, task, reason] of cases) {
    // Comparing the complete result checks task and reason together. The request in the title is
    // JSON, so line breaks in a prompt appear escaped.
    test(`${JSON.stringify(request)} → ${task}`, () => assert.deepEqual(inferTask(request), { task, reason }));
  }
});

describe("requestsImageGeneration", () => {
  // The row with 73 letters sits exactly on the limit: with the space on either side, 75
  // characters separate "Generiere" and "Bild". Its partner below has 74 letters, which makes 76,
  // and must fail.
  const yes = [
    "Erstelle ein Bild von einem Leuchtturm bei Nacht",
    "Generiere ein Foto einer Katze",
    "Male ein Gemälde vom Matterhorn",
    "Draw a picture of a cat",
    "Bitte zeichne mir eine Illustration",
    "Ein Bild von einem Hund im Schnee",
    "Image of a sunset",
    "A photorealistic close-up of autumn leaves in daylight",
    "A cat on a sofa, photograph, bokeh",
    `Generiere ${"a".repeat(73)} Bild`,
    "  erstelle ein Bild von Bern  ",
  ];
  // These prompts mostly contain a picture word, yet want a document, an explanation or a story.
  // "Ein Bild sagt mehr" lacks the "von" that a bare picture title needs, and the table row breaks
  // the line before "Bild".
  const no = [
    "Erstelle ein Dokument mit einem Bild von Zürich",
    "Create a report with an image of the team",
    "Wie kann ich ein Bild generieren?",
    "How do I create an image in GIMP?",
    "Was ist auf dem Bild?",
    "Beschreibe das Bild",
    "Bitte schreibe eine Geschichte über ein Bild",
    "Explain this image",
    "Ein Bild sagt mehr als tausend Worte",
    "An illustration style guide for the team",
    "Erstelle eine Tabelle\nmit einem Bild",
    `Generiere ${"a".repeat(74)} Bild`,
    "Erstelle eine App",
    "",
  ];
  for (const prompt of yes) test(`«${prompt}» asks for a picture`, () => assert.equal(requestsImageGeneration(prompt), true));
  for (const prompt of no) test(`«${prompt}» does not`, () => assert.equal(requestsImageGeneration(prompt), false));
});

describe("workspaceTaskMode", () => {
  // Rows come in contrasts: from "code", a translation moves to "chat" while a weather question
  // stays, because only the first opens with a request for text. A request for an e-mail typed in
  // chat stays in chat.
  const cases: Array<[Partial<TaskRequest>, string]> = [
    [{ mode: "email", prompt: "Erstelle eine App" }, "email"],
    [{ prompt: "Erstelle eine App" }, "code"],
    [{ mode: "code", prompt: "Erstelle ein Bild von einem Leuchtturm" }, "image"],
    [{ mode: "image", prompt: "Wie schreibe ich eine Schleife in C++?" }, "code"],
    [{ mode: "code", prompt: "Übersetze diesen Absatz" }, "chat"],
    [{ mode: "image", prompt: "Bitte erkläre mir den Satz" }, "chat"],
    [{ mode: "code", prompt: "Wie ist das Wetter?" }, "code"],
    [{ mode: "image", prompt: "", previousTask: "vision" }, "image"],
    [{ mode: "chat", prompt: "ja", previousTask: "code" }, "code"],
    [{ prompt: "Schreibe eine E-Mail an Anna" }, "chat"],
    [{ prompt: "Erstelle ein PDF über Bern" }, "document"],
    [{}, "chat"],
  ];
  for (const [request, expected] of cases) {
    test(`${JSON.stringify(request)} → ${expected}`, () => assert.equal(workspaceTaskMode(request), expected));
  }

  test("a folder question stays in chat, before every other rule", () => {
    const asked: string[] = [];
    const options = {
      // A result other than null is enough to mark a folder question, whatever its kind.
      folderInspectionRequest: (prompt: string) => {
        asked.push(prompt);
        return { kind: "context" as const };
      },
      // Throws if it is called, so the test fails when the document rule runs before the folder
      // rule has returned.
      documentRequest: () => assert.fail("not consulted after a folder question"),
    };
    assert.equal(workspaceTaskMode({ mode: "email", prompt: "Was liegt im Ordner?" }, options), "chat");
    // The prompt reaches the recogniser once and unchanged.
    assert.deepEqual(asked, ["Was liegt im Ordner?"]);
  });

  test("a document request switches to document, also one with an error", () => {
    const asked: unknown[] = [];
    const documentRequest = (prompt?: unknown) => {
      asked.push(prompt);
      // The result carries an error, yet the mode must still switch: the routing looks at null or
      // not null and leaves the error alone.
      return { format: "pdf" as const, error: "Bitte höchstens 500 Seiten." };
    };
    assert.equal(workspaceTaskMode({ mode: "code", prompt: "Erstelle ein PDF mit 900 leeren Seiten" }, { documentRequest }), "document");
    assert.equal(workspaceTaskMode({ mode: "image", prompt: "Ein Word-Dokument bitte" }, { documentRequest }), "document");
    // A writing mode stays, without asking the recogniser.
    assert.equal(workspaceTaskMode({ mode: "message", prompt: "Ein PDF bitte" }, { documentRequest }), "message");
    // Two entries for three calls show that the "message" mode returned before the recogniser was
    // reached.
    assert.deepEqual(asked, ["Erstelle ein PDF mit 900 leeren Seiten", "Ein Word-Dokument bitte"]);
  });
});
