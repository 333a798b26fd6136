// Estimates of how many lines a text wraps to where the writer cannot measure it:
// the reader lays out a sheet cell or a slide's text box in its own fonts.

/** Lines the text takes at that many characters a line: line feeds kept, words whole where they fit, longer words broken. */
export function lineCount(text: string, perLine: number): number {
  const room = Math.max(1, Math.floor(perLine));
  let total = 0;
  for (const source of text.split("\n")) {
    let lines = 1;
    let used = 0;
    for (const word of source.split(/\s+/)) {
      const length = [...word].length;
      if (length === 0) continue;
      if (used > 0 && used + 1 + length <= room) {
        used += 1 + length;
        continue;
      }
      if (used > 0) lines += 1;
      lines += Math.ceil(length / room) - 1;
      used = length % room || room;
    }
    total += lines;
  }
  return total;
}
