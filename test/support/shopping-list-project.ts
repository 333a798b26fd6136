// A code conversation as a small model writes it: the first answer creates a shopping-list
// app (README, source, tests), the follow-up asks for one more function. Tests of the code
// loop's budgets use it, so its size is that of a real first project, not a toy's.
import type { ConversationMessage } from "../../src/common/conversation-message.js";
import { projectState, type ProjectState } from "../../src/engine/answers/memory.js";
import { updateTaskState } from "../../src/shell/task-state.js";

/**
 * Stands for both the user message and the text given to updateTaskState in followUpConversation,
 * so conversation and task state describe the same request.
 */
export const FIRST_QUESTION = "Baue mir eine Python-App, die meine Einkaufsliste verwaltet.";
/**
 * Asks for two orderings at once, by name and with the done items last; the method that
 * followUpAnswer adds covers both with one tuple sort key.
 */
export const FOLLOW_UP = "Füge eine Funktion hinzu, die die Liste alphabetisch sortiert und erledigte Einträge ans Ende stellt.";

/**
 * Backticks are escaped because the text sits in a template literal. followUpAnswer finds the line
 * "- Erledigte Artikel entfernen" by its exact wording to insert the sorting entry after it;
 * reword that line and the replacement silently does nothing.
 */
const README = `# Einkaufsliste

Eine kleine Desktop-App mit Tkinter, die deine Einkaufsliste verwaltet. Die Liste wird als
JSON-Datei in deinem Benutzerordner gespeichert (\`~/.einkaufsliste.json\`), damit sie beim
nächsten Start wieder da ist.

## Funktionen

- Artikel mit Menge hinzufügen
- Artikel als erledigt markieren oder wieder öffnen
- Erledigte Artikel entfernen
- Automatisches Speichern nach jeder Änderung

## Start

Python 3.10 oder neuer genügt; es werden nur Module der Standardbibliothek verwendet.

    python3 app.py

## Tests

    PYTHONPATH=. python3 -m unittest discover -s tests

## Aufbau

- \`einkaufsliste.py\`: die Logik der Liste (Hinzufügen, Markieren, Laden, Speichern)
- \`app.py\`: die Oberfläche mit Tkinter
- \`tests/test_logic.py\`: Unit-Tests für die Logik
`;

/**
 * Must end inside the class Einkaufsliste, with a newline: followUpAnswer appends an indented
 * method straight to this text, and module-level code after laden would take it out of the class.
 * hinzufuegen merges only with an open item of the same name, ignoring case, so "Milch" 1 and then
 * "milch" 2 leave one entry with quantity 2, while a done "Milch" stays and a new entry is added.
 * Saving writes a .tmp file and then replaces the target, so a failed write leaves the old list in
 * place.
 */
const LOGIC = `"""Die Logik der Einkaufsliste, unabhängig von der Oberfläche."""
from __future__ import annotations

import json
from dataclasses import dataclass, asdict
from pathlib import Path


@dataclass
class Artikel:
    name: str
    menge: str = "1"
    erledigt: bool = False


class Einkaufsliste:
    def __init__(self, pfad: Path | None = None) -> None:
        self.pfad = pfad
        self.artikel: list[Artikel] = []

    def hinzufuegen(self, name: str, menge: str = "1") -> Artikel:
        name = name.strip()
        if not name:
            raise ValueError("Der Name darf nicht leer sein.")
        for vorhanden in self.artikel:
            if vorhanden.name.lower() == name.lower() and not vorhanden.erledigt:
                vorhanden.menge = menge.strip() or vorhanden.menge
                return vorhanden
        artikel = Artikel(name=name, menge=menge.strip() or "1")
        self.artikel.append(artikel)
        return artikel

    def umschalten(self, index: int) -> None:
        self.artikel[index].erledigt = not self.artikel[index].erledigt

    def erledigte_entfernen(self) -> int:
        vorher = len(self.artikel)
        self.artikel = [a for a in self.artikel if not a.erledigt]
        return vorher - len(self.artikel)

    def offene(self) -> list[Artikel]:
        return [a for a in self.artikel if not a.erledigt]

    def speichern(self) -> None:
        if self.pfad is None:
            return
        daten = [asdict(a) for a in self.artikel]
        tmp = self.pfad.with_suffix(".tmp")
        tmp.write_text(json.dumps(daten, ensure_ascii=False, indent=2), encoding="utf-8")
        tmp.replace(self.pfad)

    def laden(self) -> None:
        if self.pfad is None or not self.pfad.exists():
            self.artikel = []
            return
        daten = json.loads(self.pfad.read_text(encoding="utf-8"))
        self.artikel = [Artikel(**eintrag) for eintrag in daten]
`;

/**
 * Listbox row n is artikel[n], because aktualisieren inserts the items in list order; umschalten
 * relies on this when it passes the selected row on as an index. Changes go through speichern,
 * which writes the file and then redraws. followUpAnswer patches two strings in this text, the
 * packing of the "Erledigte entfernen" button and the header of speichern, so both must keep their
 * exact spelling and spacing.
 */
const APP = `"""Tkinter-Oberfläche der Einkaufsliste."""
import tkinter as tk
from pathlib import Path
from tkinter import messagebox

from einkaufsliste import Einkaufsliste

DATEI = Path.home() / ".einkaufsliste.json"


class App(tk.Tk):
    def __init__(self) -> None:
        super().__init__()
        self.title("Einkaufsliste")
        self.geometry("420x480")
        self.liste = Einkaufsliste(DATEI)
        self.liste.laden()

        eingabe = tk.Frame(self)
        eingabe.pack(fill="x", padx=10, pady=10)
        self.name = tk.Entry(eingabe)
        self.name.pack(side="left", fill="x", expand=True)
        self.menge = tk.Entry(eingabe, width=6)
        self.menge.insert(0, "1")
        self.menge.pack(side="left", padx=5)
        tk.Button(eingabe, text="Hinzufügen", command=self.hinzufuegen).pack(side="left")
        self.name.bind("<Return>", lambda _event: self.hinzufuegen())

        self.anzeige = tk.Listbox(self, activestyle="none")
        self.anzeige.pack(fill="both", expand=True, padx=10)
        self.anzeige.bind("<Double-Button-1>", lambda _event: self.umschalten())

        knoepfe = tk.Frame(self)
        knoepfe.pack(fill="x", padx=10, pady=10)
        tk.Button(knoepfe, text="Erledigt / offen", command=self.umschalten).pack(side="left")
        tk.Button(knoepfe, text="Erledigte entfernen", command=self.entfernen).pack(side="right")
        self.aktualisieren()

    def hinzufuegen(self) -> None:
        try:
            self.liste.hinzufuegen(self.name.get(), self.menge.get())
        except ValueError as fehler:
            messagebox.showwarning("Einkaufsliste", str(fehler))
            return
        self.name.delete(0, "end")
        self.speichern()

    def umschalten(self) -> None:
        auswahl = self.anzeige.curselection()
        if auswahl:
            self.liste.umschalten(auswahl[0])
            self.speichern()

    def entfernen(self) -> None:
        self.liste.erledigte_entfernen()
        self.speichern()

    def speichern(self) -> None:
        self.liste.speichern()
        self.aktualisieren()

    def aktualisieren(self) -> None:
        self.anzeige.delete(0, "end")
        for artikel in self.liste.artikel:
            haken = "✓" if artikel.erledigt else "○"
            self.anzeige.insert("end", f"{haken} {artikel.menge} × {artikel.name}")


if __name__ == "__main__":
    App().mainloop()
`;

/**
 * Lists made without a path stay in memory, as speichern returns early on None; only the
 * save-and-load test touches the disk, in a temporary folder. followUpAnswer uses the blank lines
 * before the main guard as its insertion point, so the guard must stay at the end, after two blank
 * lines.
 */
const TESTS = `import tempfile
import unittest
from pathlib import Path

from einkaufsliste import Einkaufsliste


class EinkaufslisteTest(unittest.TestCase):
    def test_hinzufuegen_fasst_gleiche_namen_zusammen(self):
        liste = Einkaufsliste()
        liste.hinzufuegen("Milch", "1")
        liste.hinzufuegen("milch", "2")
        self.assertEqual(len(liste.artikel), 1)
        self.assertEqual(liste.artikel[0].menge, "2")

    def test_leerer_name_wird_abgelehnt(self):
        with self.assertRaises(ValueError):
            Einkaufsliste().hinzufuegen("   ")

    def test_erledigte_entfernen(self):
        liste = Einkaufsliste()
        liste.hinzufuegen("Brot")
        liste.hinzufuegen("Käse")
        liste.umschalten(0)
        self.assertEqual(liste.erledigte_entfernen(), 1)
        self.assertEqual([a.name for a in liste.artikel], ["Käse"])

    def test_speichern_und_laden(self):
        with tempfile.TemporaryDirectory() as ordner:
            pfad = Path(ordner) / "liste.json"
            liste = Einkaufsliste(pfad)
            liste.hinzufuegen("Äpfel", "6")
            liste.speichern()
            wieder = Einkaufsliste(pfad)
            wieder.laden()
            self.assertEqual(wieder.artikel[0].name, "Äpfel")
            self.assertEqual(wieder.artikel[0].menge, "6")


if __name__ == "__main__":
    unittest.main()
`;

/**
 * The content must end with a newline, as the four texts above do: the closing backticks follow it
 * directly and would otherwise land on the last line of code, leaving the block open.
 */
function fence(language: string, path: string, content: string): string {
  return `\`\`\`${language} file=${path}\n${content}\`\`\``;
}

/** The first answer: a short introduction, the four files, and how to start it. */
export const FIRST_ANSWER = [
  "Hier ist eine kleine Einkaufslisten-App für Linux mit Python und Tkinter. Die Logik liegt getrennt von der Oberfläche, damit sie getestet werden kann.",
  fence("markdown", "README.md", README),
  fence("python", "einkaufsliste.py", LOGIC),
  fence("python", "app.py", APP),
  fence("python", "tests/test_logic.py", TESTS),
  "Starte die App mit `python3 app.py`; die Tests laufen mit `PYTHONPATH=. python3 -m unittest discover -s tests`.",
].join("\n\n");

/**
 * The follow-up's answer: the same project with the sorting function, the next version that
 * the review and the repairs work on. With `helpers`, a module "hilfen.py" of about that many
 * characters makes it as large as the loop's longest answers.
 */
export function followUpAnswer(helpers = 0): string {
  // Starts with a newline for the blank line after laden and is indented by four spaces, so that
  // it becomes a method of Einkaufsliste. The key is a tuple: False sorts before True, which puts
  // open items first, and casefold orders the names within each group regardless of case.
  const sort =
    "\n    def sortieren(self) -> None:\n" +
    '        """Alphabetisch, erledigte Artikel am Ende."""\n' +
    "        self.artikel.sort(key=lambda a: (a.erledigt, a.name.casefold()))\n";
  // The list starts as zucker, Apfel, brot; umschalten(0) marks zucker as done. The keys are then
  // (True, "zucker"), (False, "apfel") and (False, "brot"), which gives Apfel, brot, zucker. The
  // three newlines at the end close the last line and leave two blank lines before the main guard.
  const test =
    "    def test_sortieren(self):\n" +
    "        liste = Einkaufsliste()\n" +
    '        for name in ("zucker", "Apfel", "brot"):\n' +
    "            liste.hinzufuegen(name)\n" +
    "        liste.umschalten(0)\n" +
    "        liste.sortieren()\n" +
    '        self.assertEqual([a.name for a in liste.artikel], ["Apfel", "brot", "zucker"])\n\n\n';
  // With a string pattern, replace changes the first match only and returns the text unchanged
  // when there is none, so a renamed button or method in APP would drop the sorting without an
  // error. The new button is packed to the right after "Erledigte entfernen" and so appears to its
  // left. The new handler calls speichern, which stores the sorted order and redraws the rows,
  // keeping row numbers and list indexes in step.
  const app = APP.replace(
    'command=self.entfernen).pack(side="right")',
    'command=self.entfernen).pack(side="right")\n        tk.Button(knoepfe, text="Sortieren", command=self.sortieren).pack(side="right")',
  ).replace(
    "    def speichern(self) -> None:",
    "    def sortieren(self) -> None:\n        self.liste.sortieren()\n        self.speichern()\n\n    def speichern(self) -> None:",
  );
  // The import has to come first, because the generated functions name Artikel in their
  // annotations, which Python evaluates when it defines them.
  let module = '"""Hilfsfunktionen für Auswertungen der Liste."""\nfrom einkaufsliste import Artikel\n';
  // The length is tested before each addition, so the module ends at or just above the requested
  // size. With helpers = 300, the 84 characters of the header grow by 120 per function to 204 and
  // then 324, where the loop stops after two functions. With 0 the loop does not run at all.
  for (let i = 0; module.length < helpers; i++) {
    // The full index in the name keeps a later function from replacing an earlier one; only the
    // compared length repeats, from 0 to 8, so function 10 tests for more than 1.
    module += `\n\ndef mit_mindestlaenge_${i}(artikel: list[Artikel]) -> list[str]:\n    return [a.name for a in artikel if len(a.name) > ${i % 9}]\n`;
  }
  // Files that change are given in full, not as a diff. The spread of an empty array adds no
  // element when helpers is 0, so the join leaves no gap where hilfen.py would be. In the tests,
  // the pattern takes two of the three newlines before the main guard, and the replacement gives
  // one back, which leaves a single blank line before the new method.
  return [
    "Die Liste lässt sich jetzt sortieren; alle Dateien sind vollständig.",
    fence("markdown", "README.md", README.replace("- Erledigte Artikel entfernen", "- Erledigte Artikel entfernen\n- Liste sortieren")),
    fence("python", "einkaufsliste.py", LOGIC + sort),
    fence("python", "app.py", app),
    ...(helpers > 0 ? [fence("python", "hilfen.py", module)] : []),
    fence("python", "tests/test_logic.py", TESTS.replace('\n\nif __name__ == "__main__":', `\n${test}if __name__ == "__main__":`)),
  ].join("\n\n");
}

/**
 * The conversation and the project state as the shell hands them over before the follow-up:
 * the first exchange, and the state with the host's tools, the task memory and the checks.
 */
export function followUpConversation(): { messages: ConversationMessage[]; project: ProjectState } {
  // A fixed clock for all three updateTaskState calls, so the state does not depend on when the
  // tests run. Months count from zero here.
  const now = (): number => Date.UTC(2027, 0, 1);
  // Ends with the first answer: the follow-up goes into the state below through a copy of this
  // list, but not into the returned messages, so a caller has to supply it itself.
  const messages: ConversationMessage[] = [
    { role: "user", text: FIRST_QUESTION },
    { role: "assistant", text: FIRST_ANSWER, mode: "code", model: "Coder" },
  ];
  // Built from the question alone, before there was an answer, and then passed as the earlier
  // state to the second projectState call. The cast is not checked at run time.
  const first = projectState([messages[0]!], undefined, "code", "linux") as ProjectState;
  // The task state is threaded through three calls, each taking the result of the one before: the
  // question, the same question with its result, and finally the follow-up. Swapping them would
  // give a different history.
  let task = updateTaskState(undefined, FIRST_QUESTION, { mode: "code", now });
  task = updateTaskState(task, FIRST_QUESTION, { mode: "code", result: { summary: FIRST_ANSWER, files: [] }, now });
  const project = projectState([...messages, { role: "user", text: FOLLOW_UP }], first, "code", "linux") as ProjectState;
  // Written by hand instead of being detected, so the tests see the same programs and tools on
  // whatever machine they run.
  project.nativeEnvironment = {
    platform: "linux",
    apps: [{ id: "libreoffice", name: "LibreOffice Writer", write: false }],
    tools: { python: true },
    writer: null,
    mail: null,
  };
  project.taskState = updateTaskState(task, FOLLOW_UP, { mode: "code", now });
  // No test result is carried over from the first answer: the status says that the tests have not
  // run, which is different from a pass or a failure.
  project.lastChecks = { syntaxFailures: [], tests: { status: "not-run", output: "" }, windowsGui: "Nicht geprüft" };
  return { messages, project };
}
