// Reading Commons file metadata: its markup as plain text, the licences we may use,
// whether a file plausibly shows the searched subject, and the credit line.

/** Markup of a metadata value as plain text: tags dropped, a few references decoded once, blanks folded. */
export function plainText(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return text
    .replace(/<[^>]*>/g, "")
    // One pass: "&amp;quot;" becomes the text "&quot;", never a quote.
    .replace(/&(?:amp|quot|#39|nbsp);|&#(\d+);/g, (reference, digits: string | undefined) => {
      if (digits !== undefined) {
        const code = Number(digits);
        return code > 0x10ffff ? "" : String.fromCodePoint(code);
      }
      switch (reference) {
        case "&amp;":
          return "&";
        case "&quot;":
          return '"';
        case "&#39;":
          return "'";
        default:
          return " ";
      }
    })
    .replace(/\s+/g, " ")
    .trim();
}

/** The file's title without "File:", its picture extension and underscores. */
export function cleanTitle(title: unknown): string {
  return plainText(title)
    .replace(/^File:/, "")
    .replace(/\.(?:jpe?g|png)$/i, "")
    .replace(/_/g, " ");
}

const FREE_LICENCE = /^(?:cc by(?:-sa)? [1-4]\.0|cc0(?: 1\.0)?|public domain)$/i;

/** CC BY and CC BY-SA 1.0 to 4.0, CC0 and public domain; nothing with NC, ND or other versions. */
export function isFreeLicence(shortName: string): boolean {
  return FREE_LICENCE.test(shortName);
}

const GENERIC_WORDS = new Set(["photo", "photos", "photograph", "photography", "image", "images", "picture", "pictures", "closeup", "view", "detail"]);

function words(text: string): string[] {
  return text.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase().match(/[a-z]{3,}/g) ?? [];
}

const stem = (word: string): string => word.replace(/s$/, "");

/** At least one of one or two query terms, or two of three or more, appear in the title or the description's start. */
export function hasSubjectEvidence(query: string, title: string, description: string): boolean {
  const terms = new Set(words(query).filter((word) => !GENERIC_WORDS.has(word)).map(stem));
  if (terms.size === 0) return false;
  const evidence = new Set([...words(title), ...words(description.slice(0, 220))].map(stem));
  let found = 0;
  for (const term of terms) if (evidence.has(term)) found += 1;
  return found >= Math.min(2, Math.ceil(terms.size / 2));
}

export interface CreditParts {
  title: string;
  /** Attribution, Artist and Credit as plain text, in that order of preference. */
  authors: readonly string[];
  license: string;
  sourceUrl: string;
  licenseUrl: string;
}

export function creditLine(parts: CreditParts): string {
  const author = parts.authors.find((name) => name !== "") ?? "Urheber siehe Dateiseite";
  const line = `${cleanTitle(parts.title)}. ${author}. ${parts.license}. Quelle: ${parts.sourceUrl}`;
  return parts.licenseUrl === "" ? line : `${line} · Lizenz: ${parts.licenseUrl}`;
}
