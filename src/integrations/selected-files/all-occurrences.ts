// Whether the user's instruction asks for every occurrence of a text to be replaced.
// Matched anywhere, also inside longer words, in any letter case.

const NEGATED = [/(nicht|nie|keinesfalls)\s+(überall|alle)/iu, /not\s+(all|every)/iu];

const ASKED = [
  /überall/iu,
  /(alle|sämtliche)\s+(vorkommen|fundstellen|treffer|stellen)/iu,
  /jedes\s+vorkommen/iu,
  /replace\s+all/iu,
  /every\s+occurrence/iu,
  /all\s+occurrences/iu,
];

export function requestsAllOccurrences(prompt: string): boolean {
  if (NEGATED.some((pattern) => pattern.test(prompt))) return false;
  return ASKED.some((pattern) => pattern.test(prompt));
}
