// Random parts of new names: every character drawn evenly from the lower-case letters and digits.
import { randomInt } from "node:crypto";

const NAME_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789";

export function randomName(length: number): string {
  let name = "";
  for (let index = 0; index < length; index += 1) name += NAME_CHARACTERS[randomInt(NAME_CHARACTERS.length)];
  return name;
}
