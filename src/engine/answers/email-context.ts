// Checks of an e-mail draft: whether it is a whole e-mail, and whether it claims
// personal circumstances (an earlier agreement, possessions, a current state of
// care) that the user never stated. Pure and page-safe.
import { WORD_AFTER_NONE, WORD_BEFORE_NONE, anyOf, escapeRegExp, rule, within } from "../../common/keyword-match.js";

// --- completeness ---------------------------------------------------------------

const SUBJECT_LINE = /^(?:betreff|subject)[ \t]*:[ \t]*\S/i;
// "Sehr geehrter Herr …" and "Grüezi …" are greetings too: each word counts
// whole, with whatever follows it on the line.
const GREETING = rule(
  `^[ \\t]*${anyOf([
    "Sehr geehrte Damen und Herren",
    "Sehr geehrte",
    "Sehr geehrter",
    "Liebe",
    "Lieber",
    "Hallo",
    "Guten Tag",
    "Grüezi",
    "Dear",
    "Hello",
  ])}${WORD_AFTER_NONE}`,
);
const SIGN_OFF = /grüß|grüss|gruss|gruß|regards|sincerely/i;

/** The draft begins with a subject line and has a greeting and a sign-off on later lines. */
export function isCompleteEmail(draft: string): boolean {
  if (!SUBJECT_LINE.test(draft)) return false;
  const later = draft.split(/\r?\n/).slice(1);
  return later.some((line) => GREETING.test(line)) && later.some((line) => SIGN_OFF.test(line));
}

// --- unsupported personal claims ------------------------------------------------

const BLANKS = "\\s+";
const LINE_BLANKS = "[^\\S\\r\\n]+";

const EARLIER_AGREEMENT = rule(`${WORD_BEFORE_NONE}wie${BLANKS}(?:besprochen|vereinbart)${WORD_AFTER_NONE}`);
const AGREEMENT_SUPPORT = /besprochen|vereinbart|unser(?:em|en)?\sgespräch|telefonat/;

const POSSESSIVE = "(?:unsere|meine)(?:n|m|r)?";
const POSSESSION = new RegExp(
  `${WORD_BEFORE_NONE}${POSSESSIVE}${BLANKS}((?:pferde|tiere)n?|stall|betrieb|unternehmen)${WORD_AFTER_NONE}`,
  "gi",
);

const CURRENT_STATE = rule(
  `(?:befinden${LINE_BLANKS}sich|sind${LINE_BLANKS}derzeit)${within(30)}guter${LINE_BLANKS}verfassung|` +
    `werden${LINE_BLANKS}täglich${LINE_BLANKS}von${within(50)}betreut`,
);
const STATE_SUPPORT = new RegExp(`guter${LINE_BLANKS}verfassung|täglich${within(50)}betreut`);

/** The user's texts hold the same kind of possessive before the same noun. */
function possessionSupported(context: string, noun: string): boolean {
  const base = noun.toLowerCase().replace(/n$/, "");
  return new RegExp(`${WORD_BEFORE_NONE}${POSSESSIVE}${BLANKS}${escapeRegExp(base)}n?${WORD_AFTER_NONE}`).test(context);
}

/** German labels of the claims in the draft that the user's texts do not support, each once. */
export function unsupportedEmailAssumptions(userTexts: string | readonly string[], draft: string): string[] {
  const texts = typeof userTexts === "string" ? [userTexts] : userTexts.filter((text) => typeof text === "string");
  const context = texts.join("\n").toLowerCase();
  const text = typeof draft === "string" ? draft : "";
  const labels: string[] = [];
  const add = (label: string): void => {
    if (!labels.includes(label)) labels.push(label);
  };

  if (EARLIER_AGREEMENT.test(text) && !AGREEMENT_SUPPORT.test(context)) add("frühere Absprache");
  for (const match of text.matchAll(POSSESSION)) {
    const noun = match[1]!;
    if (!possessionSupported(context, noun)) add(`Besitz oder Zugehörigkeit: ${noun}`);
  }
  if (CURRENT_STATE.test(text) && !STATE_SUPPORT.test(context)) add("aktueller Zustand oder Betreuung");
  return labels;
}
