/*
 * Runs inspectFolder against real folders on disk and checks the returned fields together with the
 * German chat text built from them. One scratch folder is made before the first test and shared by
 * the whole run. Each test builds its own subfolders in it through a helper, so folder names must
 * not repeat between tests.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { inspectFolder } from "./folder-inspection.js";

let work: string;
before(async () => {
  // The listing reports its root as a real path. Resolving the scratch folder here keeps the
  // comparison with joined paths true where the temp directory itself lies behind a link.
  work = await realpath(await mkdtemp(join(tmpdir(), "folder-inspection-test-")));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

async function folder(name: string, files: string[] = [], folders: string[] = []): Promise<string> {
  const path = join(work, name);
  // Not recursive, so a name used twice fails here instead of mixing two tests' entries.
  await mkdir(path);
  for (const file of files) await writeFile(join(path, file), "x");
  for (const sub of folders) await mkdir(join(path, sub));
  return path;
}

test("folders first, then names by collation; links shown but not opened; dot entries counted", async () => {
  // ".env" and ".git" give hidden = 2, file and folder alike. The tab stays in the entry's name
  // and becomes a blank only in the text.
  const path = await folder("mixed", ["zeta.txt", "Äpfel.md", "apfel.md", ".env", "Tab\there.txt"], ["Bilder", "archiv", ".git"]);
  // The link points at a folder, yet it sorts among the files, because only the kind "Ordner"
  // moves to the front.
  await symlink("/etc", join(path, "etc-link"));
  const listing = await inspectFolder(path);
  assert.equal(listing.root, path);
  assert.equal(listing.hidden, 2);
  assert.equal(listing.truncated, false);
  assert.deepEqual(
    listing.entries.map((entry) => `${entry.name}|${entry.kind}`),
    ["archiv|Ordner", "Bilder|Ordner", "apfel.md|Datei", "Äpfel.md|Datei", "etc-link|Verknüpfung (nicht geöffnet)", "Tab\there.txt|Datei", "zeta.txt|Datei"],
  );
  assert.equal(
    listing.text,
    `Inhalt von ${path}:\n\n` +
      "- archiv · Ordner\n- Bilder · Ordner\n- apfel.md · Datei\n- Äpfel.md · Datei\n" +
      "- etc-link · Verknüpfung (nicht geöffnet)\n- Tab here.txt · Datei\n- zeta.txt · Datei\n\n" +
      "2 versteckte Einträge werden nicht angezeigt.",
  );
});

test("empty folders and folders with only dot entries", async () => {
  const empty = await folder("empty");
  assert.equal((await inspectFolder(empty)).text, `Inhalt von ${empty}:\n\nDer Ordner ist leer.`);
  const dots = await folder("dots", [".a", ".b"], [".c"]);
  const listing = await inspectFolder(dots);
  assert.deepEqual(listing.entries, []);
  assert.equal(listing.text, `Inhalt von ${dots}:\n\nKeine sichtbaren Einträge vorhanden.\n\n3 versteckte Einträge werden nicht angezeigt.`);
});

test("201 visible entries list 200 and say so", async () => {
  // One more than the cap: the loop must meet a 201st visible entry before it sets truncated.
  // Which 200 are kept depends on the order the directory is read in, so the test checks counts,
  // not names.
  const names = Array.from({ length: 201 }, (_, index) => `datei-${String(index).padStart(3, "0")}.txt`);
  const path = await folder("many", names);
  const listing = await inspectFolder(path);
  assert.equal(listing.entries.length, 200);
  assert.equal(listing.truncated, true);
  assert.ok(listing.text.endsWith("\n\nAnzeige auf 200 sichtbare Einträge begrenzt."));
  assert.equal(listing.text.split("\n").filter((line) => line.startsWith("- ")).length, 200);
});

test("the path as given in the text, the real path as root", async () => {
  const path = await folder("real", ["a.txt"]);
  const given = join(work, "real", "..", "real");
  const listing = await inspectFolder(given);
  assert.equal(listing.root, path);
  assert.ok(listing.text.startsWith(`Inhalt von ${given}:\n\n`));
});

test("a link, a file or a missing path is no folder to list", async () => {
  const target = await folder("target", ["a.txt"]);
  await symlink(target, join(work, "link"));
  const refused = { message: "Das angegebene Ziel ist kein echter Ordner. Bitte einen Ordner ohne Verknüpfung auswählen." };
  // lstat looks at the link itself, so even a link to a real folder is refused.
  await assert.rejects(inspectFolder(join(work, "link")), refused);
  await assert.rejects(inspectFolder(join(target, "a.txt")), refused);
  // The file system's own error passes through here with its code, unlike the two refusals above.
  await assert.rejects(inspectFolder(join(work, "missing")), { code: "ENOENT" });
});

test("an aborted signal stops the listing", async () => {
  const path = await folder("aborted", ["a.txt"]);
  await assert.rejects(inspectFolder(path, { signal: AbortSignal.abort() }), { message: "Vorgang abgebrochen." });
});
