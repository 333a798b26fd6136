/*
 * Checks the parsing of user-dirs.dirs and the choice of folders for each platform without
 * depending on the real machine: platform and environment are passed in, and on Linux a reader
 * function supplies the file's text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseUserDirs, standardFolders } from "./standard-folders.js";

describe("standard folders", () => {
  it("reads the XDG user directories with their quoting, and keeps the fallbacks for the rest", () => {
    const text = [
      "# written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/Schreibtisch"',
      'XDG_DOCUMENTS_DIR="/daten/Meine \\"Dokumente\\""',
      'XDG_MUSIC_DIR="$HOME/"',
      "XDG_PICTURES_DIR=relative/ignored",
    ].join("\n");
    // Two of the four entries survive: the music folder resolves to the home directory itself and
    // counts as switched off, and the pictures line has no quotes, so it does not match.
    assert.deepEqual(parseUserDirs(text, "/home/u"), { XDG_DESKTOP_DIR: "/home/u/Schreibtisch", XDG_DOCUMENTS_DIR: '/daten/Meine "Dokumente"' });
    const read = (path: string) => (path === "/home/u/.config/user-dirs.dirs" ? 'XDG_DESKTOP_DIR="$HOME/"\n' : null);
    assert.deepEqual(standardFolders({ platform: "linux", env: {}, home: "/home/u", readText: read }), {
      appData: "/home/u/.config",
      desktop: "/home/u/Desktop",
      documents: "/home/u/Documents",
    });
    assert.deepEqual(standardFolders({ platform: "linux", env: { XDG_CONFIG_HOME: "/cfg" }, home: "/home/u", readText: () => text }), {
      appData: "/cfg",
      desktop: "/home/u/Schreibtisch",
      documents: '/daten/Meine "Dokumente"',
    });
  });

  it("knows the macOS and Windows places", () => {
    assert.deepEqual(standardFolders({ platform: "darwin", env: {}, home: "/Users/u" }), {
      appData: "/Users/u/Library/Application Support",
      desktop: "/Users/u/Desktop",
      documents: "/Users/u/Documents",
    });
    // No home is given here; APPDATA is set and taken as it stands.
    assert.equal(standardFolders({ platform: "win32", env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming", USERPROFILE: "C:\\Users\\u" } }).appData, "C:\\Users\\u\\AppData\\Roaming");
  });
});
