// The six workspace modes: their texts, send button, export formats and quick actions.
// Pure data, read by the page alone.
import type { ModeKey } from "./page-state.js";

/**
 * The closed set from which each mode's `formats` is drawn. In the table, "xlsx" and "pptx" occur
 * only for documents, and "zip", "code" and "html" only for code; a misspelt entry fails to
 * compile.
 */
export type ExportFormat = "docx" | "pdf" | "xlsx" | "pptx" | "zip" | "code" | "html" | "txt";

/**
 * One ready-made starting point for a task. The prompt's ending decides where the user goes on
 * typing: after ": " on the same line, after a colon and an empty line below it, or nowhere when
 * the text is already a complete request.
 */
export interface QuickAction {
  /**
   * The mode table's test picks out "Liste mit Bildern" by this text as the one complete prompt,
   * so renaming that label means changing the test as well.
   */
  label: string;
  description: string;
  /** One or two characters. */
  icon: string;
  /** The text put into the composer. */
  prompt: string;
}

/**
 * One row of the mode table. No field is optional, so a new mode has to supply all of its texts,
 * its formats and its three actions before the code compiles.
 */
export interface ModeConfig {
  /** The mode's name in capitals: the crumb and the conversation badge. */
  label: string;
  /** "01" to "06": the order in which the user meets the modes. */
  index: string;
  /** The headline: a first line, a line break, the second line in emphasis. The only markup inserted unescaped. */
  title: string;
  description: string;
  /** The composer's mode label, and the conversation header's title while the list has none. */
  kind: string;
  /**
   * Shown as a hint about what to describe, so unlike a quick action's prompt it is no part of the
   * user's text.
   */
  placeholder: string;
  button: string;
  /**
   * May be empty: image mode lists no format at all, and messages list only "txt". Code that takes
   * the first entry as a default has to allow for there being none.
   */
  formats: readonly ExportFormat[];
  /**
   * A tuple of exactly three, so two or four actions are a type error and indexes 0 to 2 can be
   * read without an undefined check. The order counts too: the test reads the document mode's
   * second action by its index.
   */
  actions: readonly [QuickAction, QuickAction, QuickAction];
}

/**
 * Ends a prompt whose material follows below it: "… über:" plus this gives a colon, a line end and
 * one empty line, and the user's text starts after that. It must stay declared above the table,
 * whose template strings read it as soon as the module loads. Image prompts end in a colon and a
 * blank instead, because the description continues the same sentence.
 */
const BELOW = "\n\n";

/**
 * Keyed by mode, with two separate orders. The keys stand as image, chat, email and so on, which
 * is what Object.keys returns, while `index` carries the numbering the user sees: image is written
 * first but numbered "06". The test fixes both orders. The Record type demands a row for every
 * ModeKey, and so does CONVERSATION_LINES. MODE_REGIONS has plain string keys and lists of modes,
 * so the compiler does not notice a new mode that is absent there. Readonly guards the rows
 * against replacement at compile time only; nothing is frozen at run time.
 */
export const MODE_CONFIG: Readonly<Record<ModeKey, ModeConfig>> = {
  image: {
    label: "BILDER",
    index: "06",
    title: "Ihre Idee.<br><em>Als Bild.</em>",
    description:
      "Bildmodell in Quorvane wählen und herunterladen. Danach Bilder lokal erzeugen oder eine Vorlage verändern – ohne zusätzliche Einrichtung.",
    kind: "Bildgenerierung",
    placeholder: "Beschreiben Sie Motiv, Stil, Farben und gewünschte Änderungen an der Vorlage …",
    button: "Bild erzeugen",
    formats: [],
    actions: [
      { label: "Bild erzeugen", description: "Motiv und Stil beschreiben", icon: "▧", prompt: "Erzeuge ein hochwertiges Bild: " },
      {
        label: "Vorlage verändern",
        description: "Bild auswählen und Änderung beschreiben",
        icon: "↗",
        prompt: "Verändere die ausgewählte Vorlage: ",
      },
      {
        label: "Illustration erstellen",
        description: "Für ein Dokument oder eine Präsentation",
        icon: "✧",
        prompt: "Erzeuge eine klare Illustration ohne Text zu folgendem Thema: ",
      },
    ],
  },
  chat: {
    label: "STARTSEITE",
    index: "01",
    title: "Was möchten Sie<br><em>erledigen?</em>",
    description: "Starten Sie einen neuen Auftrag oder öffnen Sie ein bisheriges Gespräch aus dem Verlauf.",
    kind: "Agent",
    placeholder: "Beschreiben Sie Ihre Aufgabe …",
    button: "Antworten",
    formats: ["docx", "pdf", "txt"],
    actions: [
      {
        label: "Text zusammenfassen",
        description: "Das Wesentliche erkennen",
        icon: "≡",
        prompt: `Fassen Sie den folgenden Text verständlich zusammen. Behalten Sie wichtige Zahlen, Fristen und offene Aufgaben bei:${BELOW}`,
      },
      {
        label: "Eine Aufgabe planen",
        description: "Schritte statt Unklarheit",
        icon: "↗",
        prompt: `Helfen Sie mir, die folgende Aufgabe in konkrete, realistische Schritte aufzuteilen. Fragen Sie nach, falls entscheidende Angaben fehlen:${BELOW}`,
      },
      {
        label: "Etwas verstehen",
        description: "Klar und anschaulich erklären",
        icon: "?",
        prompt: `Erklären Sie das folgende Thema verständlich anhand eines konkreten Beispiels:${BELOW}`,
      },
    ],
  },
  email: {
    label: "E-MAIL",
    index: "02",
    title: "Klare Worte.<br><em>Die richtige Wirkung.</em>",
    description: "Neue E-Mails schreiben, auf vorhandene Nachrichten antworten oder einen Entwurf verbessern.",
    kind: "E-Mail verfassen",
    placeholder: "An wen schreiben Sie, worum geht es und was soll die E-Mail erreichen?",
    button: "E-Mail verfassen",
    formats: ["docx", "pdf", "txt"],
    actions: [
      {
        label: "E-Mail schreiben",
        description: "Anlass und Aussage festlegen",
        icon: "✉",
        prompt: `Schreiben Sie eine E-Mail. Empfänger, Anlass und gewünschte Aussage:${BELOW}`,
      },
      {
        label: "E-Mail beantworten",
        description: "Auf die Nachricht eingehen",
        icon: "↩",
        prompt: `Formulieren Sie eine passende Antwort auf die folgende E-Mail. Gehen Sie auf die Fragen ein und erfinden Sie keine Zusagen:${BELOW}`,
      },
      {
        label: "Entwurf verbessern",
        description: "Klarer, kürzer, passender",
        icon: "↗",
        prompt: `Überarbeiten Sie den folgenden E-Mail-Entwurf. Behalten Sie seine Aussage bei und verbessern Sie Verständlichkeit und Tonfall:${BELOW}`,
      },
    ],
  },
  message: {
    label: "NACHRICHTEN",
    index: "03",
    title: "Weniger überlegen.<br><em>Passend formulieren.</em>",
    description: "Natürlich schreiben, verständlich antworten und den richtigen Ton finden.",
    kind: "Nachricht formulieren",
    placeholder: "Was möchten Sie wem sagen? Eine vorhandene Nachricht können Sie hier einfügen.",
    button: "Nachricht formulieren",
    formats: ["txt"],
    actions: [
      {
        label: "Nachricht schreiben",
        description: "Eine Aussage auf den Punkt",
        icon: "☰",
        prompt: `Formulieren Sie eine natürliche, direkt verwendbare Nachricht. Anlass und Empfänger:${BELOW}`,
      },
      {
        label: "Antwort formulieren",
        description: "Auf das Gegenüber eingehen",
        icon: "↩",
        prompt: `Schreiben Sie eine passende Antwort auf diese Nachricht. Meine gewünschte Aussage und die ursprüngliche Nachricht:${BELOW}`,
      },
      {
        label: "Ton anpassen",
        description: "Freundlich oder direkt",
        icon: "↗",
        prompt: `Formulieren Sie diese Nachricht im ausgewählten Tonfall neu, ohne ihre Bedeutung zu verändern:${BELOW}`,
      },
    ],
  },
  document: {
    label: "DOKUMENTE",
    index: "04",
    title: "Von einer Idee.<br><em>Zu Ihrem Dokument.</em>",
    description: "Berichte, Listen und Vorlagen – mit klarer Struktur, echten Tabellen und automatisch geplanten Bildern.",
    kind: "Dokument erstellen",
    placeholder: "Welches Dokument benötigen Sie? Beschreiben Sie Inhalt, Zielgruppe, Umfang und gewünschte Bilder.",
    button: "Dokument erstellen",
    formats: ["docx", "pdf", "xlsx", "pptx", "txt"],
    actions: [
      {
        label: "Bericht erstellen",
        description: "Inhalte verständlich ordnen",
        icon: "▤",
        prompt: `Erstellen Sie einen gut strukturierten Bericht mit Titel, Einleitung und passenden Abschnitten über:${BELOW}`,
      },
      {
        label: "Liste mit Bildern",
        description: "Ein Motiv pro Eintrag",
        icon: "▧",
        prompt:
          "Erstellen Sie eine Einkaufsliste mit zehn verschiedenen Lebensmitteln. Fügen Sie für jedes Lebensmittel ein passendes Bild ein. Halten Sie die Liste übersichtlich.",
      },
      {
        label: "Text überarbeiten",
        description: "Aus Notizen wird ein Dokument",
        icon: "↗",
        prompt: `Erstellen Sie aus diesen Notizen ein zusammenhängendes Dokument. Bewahren Sie Namen und Zahlen, erfinden Sie keine Fakten und kennzeichnen Sie offene Angaben:${BELOW}`,
      },
    ],
  },
  code: {
    label: "CODE & APPS",
    index: "05",
    title: "Aus einer Idee.<br><em>Wird funktionierender Code.</em>",
    description: "Software entwickeln, Fehler eingrenzen und vorhandenen Code verständlich verbessern.",
    kind: "Code erstellen",
    placeholder: "Was soll der Code tun? Für Fehleranalysen bitte vorhandenen Code und die genaue Fehlermeldung einfügen.",
    button: "Code erstellen",
    formats: ["zip", "code", "html", "txt"],
    actions: [
      {
        label: "Code entwickeln",
        description: "Sprache und Ziel festlegen",
        icon: "⌘",
        prompt: `Schreiben Sie vollständigen Code für die folgende Aufgabe. Verwenden Sie die ausgewählte Programmiersprache, nennen Sie erforderliche Abhängigkeiten und erklären Sie kurz den Start:${BELOW}`,
      },
      {
        label: "Fehler beheben",
        description: "Ursache und Korrektur finden",
        icon: "⚙",
        prompt: `Untersuchen Sie den folgenden Code und die Fehlermeldung. Erklären Sie die konkrete Ursache und geben Sie den korrigierten Code aus. Falls Informationen fehlen, fragen Sie gezielt nach:${BELOW}`,
      },
      {
        label: "Code erklären",
        description: "Zusammenhänge verstehen",
        icon: "{ }",
        prompt: `Erklären Sie den folgenden Code verständlich. Gehen Sie auf Datenfluss, wichtige Funktionen und mögliche Fehlerquellen ein:${BELOW}`,
      },
    ],
  },
};

/** The description line of the conversation header, by mode. */
export const CONVERSATION_LINES: Readonly<Record<ModeKey, string>> = {
  chat: "Auftrag, Ergebnis und nächste Schritte an einem Ort.",
  email: "Entwurf verfeinern, Empfänger prüfen und Versand vorbereiten.",
  message: "Formulierung abstimmen und die passende Nachrichten-App wählen.",
  document: "Inhalt, Aufbau und Gestaltung gemeinsam weiterentwickeln.",
  code: "Ziel, Plattform und bisherige Anforderungen bleiben im Auftrag erhalten.",
  image: "Motiv entwickeln, Varianten anfordern und Bilder verfeinern.",
};

/** Regions displayed per mode. The own-picture tools also follow the model's vision, in the status refresh. */
export const MODE_REGIONS: Readonly<Record<string, readonly ModeKey[]>> = {
  "send-result": ["email", "message"],
  "native-result": ["email", "message", "document", "code"],
  "test-project": ["code"],
  "native-output-field": ["chat", "document", "code"],
  "agent-settings": ["chat", "document", "code"],
  "file-selection": ["chat", "document", "code"],
  "image-studio-options": ["image"],
  "code-options": ["code"],
  "tone-field": ["chat", "email", "message", "document", "image"],
  "auto-image-options": ["email", "document"],
};

/** The mode lookup: the key itself when the table holds it, else the home screen. */
export function modeKey(value: unknown): ModeKey {
  // Both checks are needed. Object.hasOwn looks at the table's own keys only, so "constructor" and
  // "toString" fall back to "chat" although the object inherits them. It also turns its key into a
  // string, so without the typeof check an array such as ["code"] would be accepted and returned
  // as if it were a mode. An unknown text such as "agent", undefined and the number 3 likewise end
  // as "chat", so callers always receive a key that MODE_CONFIG holds.
  return typeof value === "string" && Object.hasOwn(MODE_CONFIG, value) ? (value as ModeKey) : "chat";
}

/** The own-picture tools: always for e-mails and documents, elsewhere only for a model that understands pictures. */
export function ownPicturesShown(mode: ModeKey, vision: boolean): boolean {
  // With `vision` false, two modes qualify, "email" and "document"; with it true, all six do. The
  // same two modes make up the "auto-image-options" list in MODE_REGIONS, but that list cannot
  // express the dependence on the model, which is why this is a function. It reads no page state,
  // so a caller has to ask again after the mode or the model changes.
  return mode === "email" || mode === "document" || vision;
}
