import { NAME_COLLATOR } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// Repository searches order names in SQL, where a page is cut, but the locale order
// (`NAME_COLLATOR`) is no collation SQLite knows. So a name is turned into a key that sorts by
// code points as the locale orders names, by a function of this connection; a name of only ASCII
// letters, digits and ". _ / -" (the names the registry makes) gets the same key from SQLite's
// own functions.
//
// The key is the name's letters, case and accents left out, then (when it has accents) their
// marks: the locale compares letters first and accents only between names of the same letters.
// The case is the last thing it compares, lowercase first: a caller orders names of the same key
// by the names themselves, descending, which puts the first lowercase letter where they differ
// first. What the key does not follow: letters that do not decompose into a letter and an accent
// other than those in `FOLDED_LETTERS` (ı, ŋ, þ, letters of other scripts) and punctuation that
// is not ASCII sort after "z" by code point; a name written with composed and with separate
// accents sorts as two names.

const ORDER_FUNCTION = "quarn_name_order";

// ASCII punctuation in the locale's order, all before digits and letters
const PUNCTUATION = " _-,;:!?.'\"()[]{}@*/\\&#%`^+<=>|~$";
const PUNCTUATION_KEYS = new Map([...PUNCTUATION].map((char, index) => [char, String.fromCharCode(2 + index)]));
// between the letters and the accents of a key: below every letter's key
const ACCENTS_FOLLOW = "\u0001";
// after each letter's accents: below every accent's key
const LETTER_END = "\u0002";
// the accent of a letter the locale reads as another with a difference of its own, above all marks
const LETTER_VARIANT = "\uffff";
const STROKE = "\u0338";
const FOLDED_LETTERS: Record<string, string> = {
  ø: `o${STROKE}`,
  ł: `l${STROKE}`,
  đ: `d${STROKE}`,
  ð: `d${STROKE}`,
  ħ: `h${STROKE}`,
  æ: `a${LETTER_VARIANT}e`,
  œ: `o${LETTER_VARIANT}e`,
  ß: `s${LETTER_VARIANT}s`,
};

let markKeys: Map<string, string> | undefined;

// the combining accents in the order the locale gives them on the same letter
function markKey(mark: string): string {
  if (mark === LETTER_VARIANT) return mark;
  if (!markKeys) {
    const marks = Array.from({ length: 0x70 }, (_, n) => String.fromCodePoint(0x300 + n));
    marks.sort((a, b) => NAME_COLLATOR.compare(`a${a}`, `a${b}`));
    markKeys = new Map(marks.map((mark, index) => [mark, String.fromCharCode(3 + index)]));
  }
  return markKeys.get(mark) ?? mark;
}

/** A text that sorts by code points where `NAME_COLLATOR` puts the name, but for the case (see above). */
export function nameOrderKey(name: string): string {
  let letters = "";
  let accents = "";
  for (const char of name.normalize("NFD").toLowerCase().normalize("NFD"))
    for (const part of FOLDED_LETTERS[char] ?? char) {
      if (part === LETTER_VARIANT || /\p{M}/u.test(part)) {
        accents += markKey(part);
        continue;
      }
      const code = part.codePointAt(0) ?? 0;
      // control characters count for nothing in the locale's order
      if (code < 0x20 || code === 0x7f) continue;
      if (letters !== "") accents += LETTER_END;
      letters += PUNCTUATION_KEYS.get(part) ?? part;
    }
  // letters without accents at the end weigh as nothing: a name without accents has none
  let end = accents.length;
  while (end > 0 && accents[end - 1] === LETTER_END) end -= 1;
  accents = accents.slice(0, end);
  return accents === "" ? letters : `${letters}${ACCENTS_FOLLOW}${accents}`;
}

// names of only these characters get their key from SQLite alone
const PLAIN_NAME_CHARS = "A-Za-z0-9._/-";
const PLAIN_PUNCTUATION = "._/-";

/** The key of `nameOrderKey` for the SQL text `expression`. */
export function nameOrderSql(expression: string): string {
  let plain = `lower(${expression})`;
  for (const char of PLAIN_PUNCTUATION) plain = `replace(${plain}, '${char}', char(${PUNCTUATION_KEYS.get(char)?.charCodeAt(0)}))`;
  return `(CASE WHEN ${expression} GLOB '*[^${PLAIN_NAME_CHARS}]*' THEN ${ORDER_FUNCTION}(${expression}) ELSE ${plain} END)`;
}

/** Makes the function `nameOrderSql` calls known to the connection. */
export function defineNameFunctions(db: SqliteDatabase): void {
  db.defineFunction(ORDER_FUNCTION, (text) => (typeof text === "string" ? nameOrderKey(text) : text));
}
