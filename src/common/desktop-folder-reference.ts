// Whether a text speaks of the folder "Quorvane" on the desktop: the recognisers of
// document requests and of folder questions read it with this one rule. Pure.
import { rule, wholeWord } from "./keyword-match.js";

const BLANKS = "\\s+";

const DESKTOP_WORD = rule(wholeWord(["desktop", "schreibtisch"]));
const QUORVANE_FOLDER = rule(
  `${wholeWord(["ordner", "folder", "verzeichnis", "im", "in", "unter", "nach"])}${BLANKS}["„«]?${wholeWord(["quorvane"])}`,
);

/** Whether the text speaks of the folder "Quorvane" on the desktop. */
export function desktopQuorvaneReference(text: string): boolean {
  if (typeof text !== "string") return false;
  return DESKTOP_WORD.test(text) && QUORVANE_FOLDER.test(text);
}
