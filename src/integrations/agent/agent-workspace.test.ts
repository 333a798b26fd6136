/*
 * Exercises `AgentWorkspace` and `undoAgent` against real files in a temporary folder. `connected`
 * builds a fresh root and workspace, and the tests then take the workspace through reading,
 * staging and committing, while `committed` carries that on to a finished backup for the undo
 * tests. State lives in the workspace object (`reads`, `staged`) and on disk, so the tests check
 * both returned values and what the folders contain afterwards. Races with other programs are
 * staged deterministically, either by editing files between two calls or through a fake abort
 * signal whose getter does the work while a commit is running.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createHash } from "node:crypto";
import { AgentWorkspace } from "./agent-workspace.js";
import { undoAgent } from "./agent-undo.js";

/**
 * Shared parent of the folders the tests create. It is resolved with `realpath` because the
 * system's temp path can itself contain a link, as on macOS, and the tests compare returned paths
 * with ones built from `work`.
 */
let work: string;
let counter = 0;
before(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), "agent-workspace-test-")));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A fresh connected folder with the given files, and its workspace. */
async function connected(files: Record<string, string | Uint8Array> = {}): Promise<{ root: string; backupRoot: string; workspace: AgentWorkspace }> {
  // The number keeps the folders of different calls apart. Tests also read `counter` after calling
  // this to name siblings such as `outside-N`, which works because the tests in this file run one
  // after another.
  counter += 1;
  const root = join(work, `root-${counter}`);
  // Only the path is made up here; neither this folder nor its parent is created. Tests rely on
  // that when they take a missing `backupRoot` as proof that a commit never reached the backup
  // step. It also lies outside `root`, so backups cannot show up in listings of the root.
  const backupRoot = join(work, `backups-${counter}`, "agent-backups");
  await mkdir(root);
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    // Contents may be raw bytes, which lets a test plant files that are not valid UTF-8.
    await writeFile(join(root, path), content);
  }
  return { root, backupRoot, workspace: new AgentWorkspace(root, backupRoot) };
}

/**
 * `assert.rejects` compares just the properties given in such an object, so these pin the message
 * and leave the error's class open.
 */
const PATH_REFUSED = { message: "Dieser Pfad ist nicht für den Agenten freigegeben." };
const FORMAT_REFUSED = { message: "Dieses Dateiformat wird noch nicht direkt bearbeitet. Unterstützt sind Text, Code und Konfiguration." };
const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * The mask drops the file-type bits that `stat` reports along with the permissions, so the result
 * compares directly with values like 0o600.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe("locate", () => {
  test("refuses hostile and blocked paths and unsupported formats", async () => {
    const { workspace } = await connected();
    // The entries cover device names, dot and empty parts, parts ending in a dot or space,
    // forbidden characters, absolute paths and blocked names. The run of x's makes 237 + 4 = 241
    // characters, one over `MAX_PATH_LENGTH`. "Aux", ".npmrc" and "id_rsa" also lack a supported
    // extension, yet must give the path message, so the path rules have to come before the format
    // rule.
    const refusedPaths = [
      "", "CON.txt", "docs/lpt9.md", "Aux", "../escape.txt", "a/../b.txt", "./a.txt", "a/./b.txt", "notes./a.txt", "a /b.txt",
      "a//b.txt", "a\\b.txt", "/etc/passwd.txt", "C:/x.txt", "a:b.txt", "what?.txt", "star*.md", "pipe|.md", 'q".md', "<a>.md",
      "tab\t.txt", "nul\u0000.txt", `${"x".repeat(237)}.txt`,
      ".env.local", ".ENV", "config/server.key", "certs/ca.PEM", "node_modules/pkg/index.js", ".git/config.txt", "sub/.ssh/k.txt",
      ".aws/config.json", ".npmrc", "credentials.json", "Credentials", "id_rsa", "id_ed25519",
    ];
    // The folder is empty, so `missing: true` is needed to rule out absence as the reason for the
    // refusal.
    for (const path of refusedPaths) {
      await assert.rejects(workspace.locate(path, { missing: true }), PATH_REFUSED, path);
    }
    // The extension pattern is anchored at the end of the path: "notes.txt.bak" counts as bak,
    // "archive.tar.gz" as gz, and a name without a dot has no extension at all.
    for (const path of ["makefile", "Makefile", "bild.png", "archive.tar.gz", "notes.txt.bak"]) {
      await assert.rejects(workspace.locate(path, { missing: true }), FORMAT_REFUSED, path);
    }
  });

  test("accepts admissible paths, missing ones only when asked", async () => {
    const { root, workspace } = await connected({ "src/app.ts": "x" });
    assert.equal(await workspace.locate("src/app.ts"), join(root, "src/app.ts"));
    // Passes although ".git" is blocked, because the blocked pattern must match the whole name,
    // and "gitignore" is listed as an extension.
    assert.equal(await workspace.locate(".gitignore", { missing: true }), join(root, ".gitignore"));
    assert.equal(await workspace.locate("a/b c/Notiz.MD", { missing: true }), join(root, "a/b c/Notiz.MD"));
    // 236 + 4 = 240 characters is exactly the limit, which is still allowed.
    assert.equal(await workspace.locate(`${"x".repeat(236)}.txt`, { missing: true }), join(root, `${"x".repeat(236)}.txt`));
    // Without `missing`, the file system's own ENOENT error reaches the caller instead of a German
    // message.
    await assert.rejects(workspace.locate("new/file.txt"), { code: "ENOENT" });
  });

  test("refuses a connected folder reached through a link and links below the root", async () => {
    const { root, workspace } = await connected({ "real/a.txt": "x" });
    // One link stands for a folder in the middle of a path and the other for the file at its end.
    // Both lead to places inside the root, so it is the link itself that is refused, not its
    // destination. `missing: true` excuses an absent file but not a link on the way to it.
    await symlink(join(root, "real"), join(root, "linked"));
    await symlink(join(root, "real", "a.txt"), join(root, "file-link.txt"));
    const link = { message: "Verknüpfungen werden nicht verfolgt." };
    await assert.rejects(workspace.locate("linked/a.txt"), link);
    await assert.rejects(workspace.locate("linked/new.txt", { missing: true }), link);
    await assert.rejects(workspace.locate("file-link.txt"), link);

    // Here the connected folder itself is the link. It gets its own message, and `list` must
    // refuse it just as `locate` does.
    await symlink(root, join(work, `root-link-${counter}`));
    const throughLink = new AgentWorkspace(join(work, `root-link-${counter}`), join(work, "unused"));
    const linkedRoot = { message: "Bitte einen echten Arbeitsordner statt einer Verknüpfung verbinden." };
    await assert.rejects(throughLink.locate("real/a.txt"), linkedRoot);
    await assert.rejects(throughLink.list(), linkedRoot);
  });
});

describe("list", () => {
  test("editable files only, depth first; skipped, blocked and linked entries left out", async () => {
    // "Build/kept.js" stays because `SKIPPED_NAMES` is compared exactly and holds only "build".
    // "CON.txt" has a supported extension but is dropped as a device name, so the listing offers
    // no path that `locate` would refuse.
    const { root, workspace } = await connected({
      "README.md": "x",
      "src/main.ts": "x",
      "src/logo.png": "x",
      "Makefile": "x",
      ".gitignore": "x",
      ".env": "x",
      "keys/server.key": "x",
      "node_modules/lib/index.js": "x",
      "dist/out.js": "x",
      "Build/kept.js": "x",
      "venv/lib.py": "x",
      "CON.txt": "x",
    });
    await symlink(join(root, "src"), join(root, "src-link"));
    await symlink(join(root, "README.md"), join(root, "readme-link.md"));
    const listed = await workspace.list();
    // Sorted before comparing, so this checks which files are listed and not the order in which
    // the directory returns them.
    assert.deepEqual([...listed].sort(), [".gitignore", "Build/kept.js", "README.md", "src/main.ts"]);
  });

  test("reads folders 10 levels deep but not 11, and appends staged new files", async () => {
    // Builds "d0/d1/…/d9". "deep.txt" lies in the tenth folder and is found; "deeper.txt" lies in
    // "d10", the eleventh, and is left out without an error.
    const ten = Array.from({ length: 10 }, (_, index) => `d${index}`).join("/");
    const { workspace } = await connected({ [`${ten}/deep.txt`]: "x", [`${ten}/d10/deeper.txt`]: "x" });
    assert.deepEqual(await workspace.list(), [`${ten}/deep.txt`]);
    // The staged file exists only in memory at this point, yet the next listing shows it, after
    // the files found on disk.
    await workspace.stage("neu/plan.md", "# Plan\n");
    assert.deepEqual(await workspace.list(), [`${ten}/deep.txt`, "neu/plan.md"]);
  });

  test("stops at 300 files, staged ones included", async () => {
    const files = Object.fromEntries(Array.from({ length: 320 }, (_, index) => [`f${index}.txt`, "x"]));
    const { workspace } = await connected(files);
    assert.equal((await workspace.list()).length, 300);
    // A staged file does not raise the cap. Only the length is checked, so which names fall off
    // the end is left open.
    await workspace.stage("zz-new.txt", "neu");
    const listed = await workspace.list();
    assert.equal(listed.length, 300);
  });
});

describe("read and stage", () => {
  test("a missing file reads as null and may then be staged; staged text reads back", async () => {
    const { workspace } = await connected();
    assert.equal(await workspace.read("docs/neu.md"), null);
    // The null entry records that the file was looked for and not found, which differs from having
    // no entry at all.
    assert.equal(workspace.reads.get("docs/neu.md"), null);
    // `bytes` counts UTF-8 bytes, not characters: "Grüezi" and the newline are 7 characters, but
    // "ü" takes two bytes, giving 8. The read that follows must return the staged text, since
    // nothing has been written to disk.
    assert.deepEqual(await workspace.stage("docs/neu.md", "Grüezi\n"), { staged: "docs/neu.md", bytes: 8 });
    assert.equal(await workspace.read("docs/neu.md"), "Grüezi\n");
  });

  test("an existing file must be read before it is staged", async () => {
    const { workspace } = await connected({ "a.txt": "alt" });
    // The refusal must not stage anything or block the file for good: after a read, the same call
    // succeeds.
    await assert.rejects(workspace.stage("a.txt", "neu"), { message: "Bestehende Datei zuerst mit read lesen, dann vollständig überarbeiten." });
    assert.equal(await workspace.read("a.txt"), "alt");
    await workspace.stage("a.txt", "neu");
    assert.equal(workspace.staged.get("a.txt"), "neu");
  });

  test("too large, binary and non-file targets are refused", async () => {
    // 120,000 bytes is the largest size accepted, and 120,001 is refused. The NUL character in
    // "bin.txt" is what marks it as binary.
    const { root, workspace } = await connected({ "big.txt": "x".repeat(120_001), "limit.txt": "x".repeat(120_000), "bin.txt": "a\u0000b" });
    // A folder whose name has a supported extension gets past the path rules, so the refusal has
    // to come from the check of what stands there.
    await mkdir(join(root, "folder.txt"));
    const notText = { message: "Datei ist zu gross oder kein Textdokument (maximal 120 KB)." };
    await assert.rejects(workspace.read("big.txt"), notText);
    await assert.rejects(workspace.read("folder.txt"), notText);
    await assert.rejects(workspace.read("bin.txt"), { message: "Binärdateien werden nicht als Text verändert." });
    assert.equal((await workspace.read("limit.txt"))?.length, 120_000);
    // A refused read leaves no entry, so it cannot pass for the read that must precede staging an
    // existing file.
    assert.equal(workspace.reads.has("big.txt"), false);
    const tooLarge = { message: "Dateiinhalt darf höchstens 120 KB gross sein." };
    // 60,001 two-byte characters are 120,002 UTF-8 bytes.
    await assert.rejects(workspace.stage("neu.txt", "ä".repeat(60_001)), tooLarge);
    await assert.rejects(workspace.stage("neu.txt", 42 as unknown as string), tooLarge);
    // 60,000 two-byte characters are exactly 120,000 bytes, so the limit is inclusive for staged
    // text as well.
    await workspace.stage("neu.txt", "ä".repeat(60_000));
  });

  test("text that is not UTF-8 is refused, a byte-order mark and CRLF survive the rewrite", async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    // In Latin-1 "ü" is a single byte that is not valid UTF-8 in this position. "cut.md" loses the
    // second byte of its final "ä" and so ends in the middle of a character. Both must be refused,
    // because decoding them leniently would put replacement characters into the file on the next
    // write.
    const { root, workspace } = await connected({
      "latin1.txt": Buffer.from("Grüezi\n", "latin1"),
      "cut.md": Buffer.from("Grüezi ä", "utf8").subarray(0, -1),
      "bom.csv": Buffer.concat([bom, Buffer.from("Name;Ort\r\nMüller;Zürich\r\n")]),
    });
    const refused = { message: "Die Datei ist nicht als UTF-8 gespeichert und wird nicht als Text bearbeitet." };
    for (const path of ["latin1.txt", "cut.md"]) {
      await assert.rejects(workspace.read(path), refused, path);
      assert.equal(workspace.reads.has(path), false, path);
    }
    // The text handed out has no byte-order mark, and the staged text has none either. The commit
    // must put the mark back, which is why the final comparison is made on bytes.
    assert.equal(await workspace.read("bom.csv"), "Name;Ort\r\nMüller;Zürich\r\n");
    await workspace.stage("bom.csv", "Name;Ort\r\nMüller;Bern\r\n");
    await workspace.commit();
    assert.deepEqual(await readFile(join(root, "bom.csv")), Buffer.concat([bom, Buffer.from("Name;Ort\r\nMüller;Bern\r\n")]));
  });

  test("at most 20 distinct staged files; restaging keeps the place", async () => {
    const { workspace } = await connected();
    // Awaited one at a time so that the staging order is fixed; f0 to f19 fill the limit of 20
    // distinct paths.
    for (let index = 0; index < 20; index += 1) await workspace.stage(`f${index}.txt`, "x");
    await assert.rejects(workspace.stage("f20.txt", "x"), { message: "Maximal 20 Dateiänderungen pro Auftrag." });
    // Replacing a staged text is allowed even at the limit, because it adds no path. It keeps its
    // first position, and the position matters since it sets the order of the written files and
    // the numbers of the backup files.
    await workspace.stage("f0.txt", "neu");
    assert.equal([...workspace.staged.keys()][0], "f0.txt");
    assert.equal(workspace.staged.get("f0.txt"), "neu");
  });
});

describe("commit", () => {
  test("writes the staged files with a backup; new files 0600, edited ones keep their bits", async () => {
    const { root, backupRoot, workspace } = await connected({ "run.sh": "echo alt\n", "notes.md": "alt\n" });
    // Set explicitly because the mode of a newly created file depends on the umask. 0o750 also
    // differs from the 0o600 given to new files, so a lost mode would show.
    await chmod(join(root, "run.sh"), 0o750);
    await workspace.read("run.sh");
    await workspace.read("notes.md");
    await workspace.stage("run.sh", "echo neu\n");
    // The new file is staged between two edits on purpose, so that the backup has a gap in its
    // numbering.
    await workspace.stage("neu/tief/plan.md", "# Plan\n");
    await workspace.stage("notes.md", "neu\n");
    const result = await workspace.commit();

    assert.deepEqual(result.files, ["run.sh", "neu/tief/plan.md", "notes.md"]);
    assert.equal(result.checks.failed, false);
    assert.equal(await readFile(join(root, "run.sh"), "utf8"), "echo neu\n");
    assert.equal(await mode(join(root, "run.sh")), 0o750);
    assert.equal(await mode(join(root, "neu/tief/plan.md")), 0o600);
    // Besides the new folder, this shows that no temporary file is left next to the targets.
    assert.deepEqual((await readdir(root)).sort(), ["neu", "notes.md", "run.sh"]);

    const backup = result.backup as string;
    assert.equal(dirname(backup), backupRoot);
    assert.match(backup, /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(await mode(backup), 0o700);
    // The folder of all backups lists what was edited when: private like the backups in it.
    assert.equal(await mode(backupRoot), 0o700);
    // The number is the staging index. Entry 1 is a new file with no old bytes, so there is no
    // "1.bin" and its manifest entry has `before: null`.
    assert.deepEqual((await readdir(backup)).sort(), ["0.bin", "2.bin", "manifest.json"]);
    assert.equal(await readFile(join(backup, "0.bin"), "utf8"), "echo alt\n");
    for (const name of ["0.bin", "2.bin", "manifest.json"]) assert.equal(await mode(join(backup, name)), 0o600);
    const manifest = await readFile(join(backup, "manifest.json"), "utf8");
    assert.ok(!manifest.includes("\n"));
    // This is the shape `undoAgent` reads: `root` must equal the resolved workspace path, and
    // `afterHash` is the hash of the new text, by which undo recognises a file that was edited
    // later.
    assert.deepEqual(JSON.parse(manifest), {
      root,
      entries: [
        { path: "run.sh", before: "0.bin", afterHash: sha("echo neu\n") },
        { path: "neu/tief/plan.md", before: null, afterHash: sha("# Plan\n") },
        { path: "notes.md", before: "2.bin", afterHash: sha("neu\n") },
      ],
    });
  });

  test("nothing staged writes nothing, unless the folder's package.json is broken", async () => {
    const { backupRoot, workspace } = await connected({ "a.txt": "x" });
    await workspace.read("a.txt");
    const result = await workspace.commit();
    assert.deepEqual([result.files, result.backup, result.checks.failed], [[], null, false]);
    assert.equal(existsSync(backupRoot), false);

    // The manifest is checked even when it is not staged. The pattern ends in `\S` so that some
    // reason must follow, without pinning the parser's wording.
    const broken = await connected({ "package.json": "{ nicht json" });
    await assert.rejects(broken.workspace.commit(), (error: Error) => {
      assert.match(error.message, /^Syntaxprüfung fehlgeschlagen: package\.json: \S/);
      return true;
    });
  });

  test("a failed syntax check names every failing file, one per line, and writes nothing", async () => {
    const { root, backupRoot, workspace } = await connected({ "package.json": '{"type":"module"}' });
    await workspace.stage("a.json", "{");
    await workspace.stage("ok.json", "{}");
    // Only as a module is top-level await valid, so the manifest must reach the checker.
    await workspace.stage("main.js", "await Promise.resolve(1);\n");
    await workspace.stage("b.json", "[1,");
    // Turns the rejection into a value that can be inspected. If the commit succeeded by mistake,
    // `failure` would be null, `lines` empty and the length check below would fail.
    const failure = await workspace.commit().then(() => null, (error: Error) => error);
    const lines = failure?.message.split("\n") ?? [];
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? "", /^Syntaxprüfung fehlgeschlagen: a\.json: \S/);
    assert.match(lines[1] ?? "", /^b\.json: \S/);
    // "ok.json" is valid by itself, but one failing file holds back the whole commit.
    assert.equal(existsSync(join(root, "ok.json")), false);
    assert.equal(existsSync(backupRoot), false);
  });

  test("a file changed by another program after the read stops the commit before the backup", async () => {
    const { root, backupRoot, workspace } = await connected({ "a.txt": "alt", "b.txt": "alt" });
    await workspace.read("a.txt");
    await workspace.read("b.txt");
    await workspace.stage("a.txt", "neu");
    await workspace.stage("b.txt", "neu");
    // The second staged file is the one changed. If each file were tested only right before its
    // own write, "a.txt" would already hold the new text.
    await writeFile(join(root, "b.txt"), "fremd");
    await assert.rejects(workspace.commit(), { message: "Datei wurde zwischenzeitlich verändert: b.txt. Bitte Auftrag erneut starten." });
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "alt");
    assert.equal(existsSync(backupRoot), false);

    // A new file that appeared meanwhile counts as a change too.
    const fresh = await connected();
    await fresh.workspace.stage("neu.txt", "neu");
    await writeFile(join(fresh.root, "neu.txt"), "fremd");
    await assert.rejects(fresh.workspace.commit(), { message: "Datei wurde zwischenzeitlich verändert: neu.txt. Bitte Auftrag erneut starten." });
  });

  test("a cancellation during the writes rolls every written file back; the backup stays", async () => {
    const { root, backupRoot, workspace } = await connected({ "a.txt": "alt a", "c.txt": "alt c" });
    await workspace.read("a.txt");
    await workspace.read("c.txt");
    await workspace.stage("a.txt", "neu a");
    await workspace.stage("b/neu.txt", "neu b");
    await workspace.stage("c.txt", "neu c");
    // Fires once the second file is on disk, i.e. before the third is written.
    const signal = { get aborted() { return existsSync(join(root, "b/neu.txt")); } } as AbortSignal;
    await assert.rejects(workspace.commit({ signal }), { message: "Vorgang abgebrochen." });
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "alt a");
    assert.equal(existsSync(join(root, "b/neu.txt")), false);
    // The rollback removes the file it created but leaves the folder made for it.
    assert.equal(existsSync(join(root, "b")), true);
    assert.equal(await readFile(join(root, "c.txt"), "utf8"), "alt c");
    assert.deepEqual((await readdir(root)).sort(), ["a.txt", "b", "c.txt"]);
    assert.equal((await readdir(backupRoot)).length, 1);
  });

  test("a file changed just before its write is a conflict, and the written ones go back", async () => {
    const { root, workspace } = await connected({ "a.txt": "alt a", "b.txt": "alt b" });
    await workspace.read("a.txt");
    await workspace.read("b.txt");
    await workspace.stage("a.txt", "neu a");
    await workspace.stage("b.txt", "neu b");
    // The signal never cancels; it serves as a hook inside the commit. The foreign edit to "b.txt"
    // happens once "a.txt" is written, after the check of all files has passed, so only the test
    // right before the write can catch it. A getter cannot await, hence the synchronous file
    // calls.
    const signal = {
      get aborted() {
        if (readFileSync(join(root, "a.txt"), "utf8") === "neu a") writeFileSync(join(root, "b.txt"), "fremd");
        return false;
      },
    } as AbortSignal;
    await assert.rejects(workspace.commit({ signal }), { message: "Dateikonflikt vor dem Schreiben: b.txt" });
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "alt a");
    assert.equal(await readFile(join(root, "b.txt"), "utf8"), "fremd");
  });

  test("the rollback stops at a written file that someone else changed and names the backup", async () => {
    const { root, backupRoot, workspace } = await connected({ "a.txt": "alt a", "b.txt": "alt b", "c.txt": "alt c" });
    for (const name of ["a.txt", "b.txt", "c.txt"]) {
      await workspace.read(name);
      await workspace.stage(name, `neu ${name}`);
    }
    // When "b.txt" has been written, the hook overwrites it and reports a cancellation in the same
    // poll, so the rollback meets a file that no longer holds what the commit wrote.
    const signal = {
      get aborted() {
        if (readFileSync(join(root, "b.txt"), "utf8") !== "neu b.txt") return false;
        writeFileSync(join(root, "b.txt"), "fremd");
        return true;
      },
    } as AbortSignal;
    const failure = await workspace.commit({ signal }).then(() => null, (error: Error) => error);
    const [backup] = await readdir(backupRoot);
    assert.equal(
      failure?.message,
      `Teiländerungen vorhanden: Eine Datei wurde gleichzeitig extern geändert und deshalb nicht zurückgesetzt. Sicherung: ${join(backupRoot, backup ?? "")}`,
    );
    // Nobody else touched "a.txt", yet it keeps the new text: the rollback gives up at "b.txt" and
    // does not go on to the file written before it.
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "neu a.txt");
    assert.equal(await readFile(join(root, "b.txt"), "utf8"), "fremd");
    assert.equal(await readFile(join(root, "c.txt"), "utf8"), "alt c");
  });

  test("files with the longest names the file system allows are written and undone", async () => {
    // 212 bytes is where a name plus a long temporary suffix passed 255; 240 characters is the longest admissible path.
    const names = [`${"n".repeat(208)}.txt`, `${"l".repeat(236)}.txt`];
    const { root, backupRoot, workspace } = await connected(Object.fromEntries(names.map((name) => [name, "alt"])));
    for (const name of names) {
      await workspace.read(name);
      await workspace.stage(name, "neu");
    }
    const { files, backup } = await workspace.commit();
    assert.deepEqual(files, names);
    for (const name of names) assert.equal(await readFile(join(root, name), "utf8"), "neu");
    assert.deepEqual(await undoAgent(backup as string, root, backupRoot), names);
    for (const name of names) assert.equal(await readFile(join(root, name), "utf8"), "alt");
    // Neither the commit nor the undo may leave temporary files beside these names.
    assert.deepEqual((await readdir(root)).sort(), [...names].sort());
  });

  test("a link planted below the root after the read is refused at the commit", async () => {
    const { root, workspace } = await connected({ "sub/a.txt": "alt" });
    // The outside file has the same content as the one that was read, so comparing contents would
    // find no change. Only the link check can stop this commit from writing outside the root.
    const outside = join(work, `outside-${counter}`);
    await mkdir(outside);
    await writeFile(join(outside, "a.txt"), "alt");
    await workspace.read("sub/a.txt");
    await workspace.stage("sub/a.txt", "neu");
    await rm(join(root, "sub"), { recursive: true });
    await symlink(outside, join(root, "sub"));
    await assert.rejects(workspace.commit(), { message: "Verknüpfungen werden nicht verfolgt." });
    assert.equal(await readFile(join(outside, "a.txt"), "utf8"), "alt");
  });
});

describe("undoAgent", () => {
  async function committed(): Promise<{ root: string; backupRoot: string; backup: string }> {
    const { root, backupRoot, workspace } = await connected({ "a.txt": "alt a", "b.md": "alt b" });
    // 0o640 is neither the mode of new files nor a usual default, so the undo test can tell
    // whether the bits survived both the commit and the restore.
    await chmod(join(root, "a.txt"), 0o640);
    await workspace.read("a.txt");
    await workspace.read("b.md");
    await workspace.stage("a.txt", "neu a");
    // The created file sits between two edited ones, so the manifest order is "a.txt",
    // "neu/c.txt", "b.md". The tests below depend on "b.md" coming last.
    await workspace.stage("neu/c.txt", "neu c");
    await workspace.stage("b.md", "neu b");
    const { backup } = await workspace.commit();
    return { root, backupRoot, backup: backup as string };
  }

  test("restores the old bytes, removes created files and keeps the backup", async () => {
    const { root, backupRoot, backup } = await committed();
    assert.deepEqual(await undoAgent(backup, root, backupRoot), ["a.txt", "neu/c.txt", "b.md"]);
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "alt a");
    assert.equal(await mode(join(root, "a.txt")), 0o640);
    assert.equal(await readFile(join(root, "b.md"), "utf8"), "alt b");
    assert.equal(existsSync(join(root, "neu/c.txt")), false);
    // Undo only unlinks the created file; the folder the commit made for it stays.
    assert.equal(existsSync(join(root, "neu")), true);
    assert.equal(existsSync(join(backup, "manifest.json")), true);
  });

  test("restores nothing when a written file was edited afterwards", async () => {
    const { root, backupRoot, backup } = await committed();
    // "b.md" is the last entry, so the two before it have already passed their hash test when this
    // one fails. They must still hold the new text, because `undoAgent` gathers all restores
    // before it touches a file.
    await writeFile(join(root, "b.md"), "vom Benutzer");
    await assert.rejects(undoAgent(backup, root, backupRoot), {
      message: "Die Datei wurde danach verändert; automatische Wiederherstellung abgebrochen: b.md",
    });
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "neu a");
    assert.equal(await readFile(join(root, "neu/c.txt"), "utf8"), "neu c");
    // Entries are tested in manifest order, so the missing "neu/c.txt" is met before the edited
    // "b.md". `locate` is called there without `missing`, so the ENOENT comes through unchanged.
    await rm(join(root, "neu/c.txt"));
    await assert.rejects(undoAgent(backup, root, backupRoot), { code: "ENOENT" });
  });

  test("refuses backups outside the backup root, of another folder or with bad entries", async () => {
    const { root, backupRoot, backup } = await committed();
    const manifest = JSON.parse(await readFile(join(backup, "manifest.json"), "utf8"));
    // The backup root itself is no backup: the resolved folder must start with the root plus a
    // separator.
    await assert.rejects(undoAgent(backupRoot, root, backupRoot), { message: "Ungültige Sicherung." });
    const stray = join(work, `stray-${counter}`);
    await mkdir(stray);
    // The manifest is a valid copy, so the folder's location is the only ground for refusing it.
    await writeFile(join(stray, "manifest.json"), JSON.stringify(manifest));
    await assert.rejects(undoAgent(stray, root, backupRoot), { message: "Ungültige Sicherung." });
    // A link inside the backup root that points outside it.
    await symlink(stray, join(backupRoot, "link"));
    await assert.rejects(undoAgent(join(backupRoot, "link"), root, backupRoot), { message: "Ungültige Sicherung." });

    await assert.rejects(undoAgent(backup, join(work, "anderer"), backupRoot), { message: "Sicherung gehört zu einem anderen Arbeitsordner." });

    // These are written over the real backup's manifest, so the location and root checks pass and
    // only the entry checks can refuse. `before` must be digits followed by ".bin", which keeps it
    // from naming a path outside the backup folder. The last case repeats an entry that is valid
    // on its own, so its 21 entries fail on the limit of 20 alone.
    const badEntries = [
      { ...manifest, entries: "a.txt" },
      { ...manifest, entries: [{ ...manifest.entries[0], before: "../../a.txt" }] },
      { ...manifest, entries: [{ ...manifest.entries[0], before: "0.bak" }] },
      { ...manifest, entries: Array.from({ length: 21 }, () => manifest.entries[1]) },
    ];
    for (const bad of badEntries) {
      await writeFile(join(backup, "manifest.json"), JSON.stringify(bad));
      await assert.rejects(undoAgent(backup, root, backupRoot), { message: "Ungültige Sicherungsdaten." });
    }
    await writeFile(join(backup, "manifest.json"), "{");
    await assert.rejects(undoAgent(backup, root, backupRoot), { message: "Ungültige Sicherungsdaten." });
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "neu a");
  });
});
