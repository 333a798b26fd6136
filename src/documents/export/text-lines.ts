// Estimates of how many lines a text wraps to where the writer cannot measure it:
// the reader lays out a sheet cell or a slide's text box in its own fonts.

/** Words laid into lines of `room` characters one after another: whole where they fit, longer ones broken. */
export class LineFill {
  lines = 1;
  private used = 0;
  private readonly room: number;

  constructor(perLine: number) {
    this.room = Math.max(1, Math.floor(perLine));
  }

  /** Adds one word; answers the lines taken so far. */
  add(word: string): number {
    const length = [...word].length;
    if (length === 0) return this.lines;
    if (this.used > 0 && this.used + 1 + length <= this.room) {
      this.used += 1 + length;
      return this.lines;
    }
    if (this.used > 0) this.lines += 1;
    this.lines += Math.ceil(length / this.room) - 1;
    this.used = length % this.room || this.room;
    return this.lines;
  }
}

/** Lines the text takes at that many characters a line, its line feeds kept. */
export function lineCount(text: string, perLine: number): number {
  let total = 0;
  for (const source of text.split("\n")) {
    const fill = new LineFill(perLine);
    for (const word of source.split(/\s+/)) fill.add(word);
    total += fill.lines;
  }
  return total;
}
