/*
 * Checks by example that the recogniser wants a desktop word as well as a folder word or
 * preposition directly before the name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { desktopQuorvaneReference } from "./desktop-folder-reference.js";

test("desktopQuorvaneReference needs the desktop word and a folder word before Quorvane", () => {
  assert.equal(desktopQuorvaneReference("Speichere es im «Quorvane» auf dem Desktop"), true);
  assert.equal(desktopQuorvaneReference("unter quorvane auf dem schreibtisch"), true);
  // The desktop word is there, but nothing stands before the name.
  assert.equal(desktopQuorvaneReference("Quorvane auf dem Desktop"), false);
  assert.equal(desktopQuorvaneReference("im Quorvane-Ordner"), false);
  // "Quorvanes" is another word, so "im" before it does not help.
  assert.equal(desktopQuorvaneReference("im Quorvanes Ordner auf dem Desktop"), false);
  assert.equal(desktopQuorvaneReference("Ordner Quorvane auf dem Desktops"), false);
});
