// Harakat, Quranic annotation marks and the superscript alef, which people type or leave out at will,
// the tatweel, which only stretches a word, and the zero-width non-joiner, which a Persian keyboard
// puts inside words and which changes only how the letters join.
const IGNORED = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640\u200C]/g;
const SAME_LETTERS: Record<string, string> = {
  "\u0623": "\u0627", // أ
  "\u0625": "\u0627", // إ
  "\u0622": "\u0627", // آ
  "\u0671": "\u0627", // ٱ
  "\u0629": "\u0647", // ة → ه
  "\u0649": "\u064A", // ى → ي
  "\u06CC": "\u064A", // Persian ی → ي
  "\u06A9": "\u0643", // Persian ک → ك
};
// Arabic-Indic (٠–٩) and Persian (۰–۹) digits, which phone keyboards type, are the ASCII ones.
for (let digit = 0; digit <= 9; digit += 1) {
  SAME_LETTERS[String.fromCharCode(0x0660 + digit)] = String(digit);
  SAME_LETTERS[String.fromCharCode(0x06f0 + digit)] = String(digit);
}
const LETTER_VARIANTS = new RegExp(`[${Object.keys(SAME_LETTERS).join("")}]`, "g");

/** The form in which texts are compared: lower case, marks dropped, the letters people mix up made one. */
export function searchForm(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(IGNORED, "")
    .replace(LETTER_VARIANTS, (letter) => SAME_LETTERS[letter] ?? letter)
    .replace(/\s+/g, " ")
    .trim();
}

const ARTICLE = "\u0627\u0644"; // ال
// "و" (and), and "ب", "ف", "ك" (with, so, as) before the article, or "لل" (for the), are written
// joined to the word they lead: "وحلويات", "بالقشطة", "للأطفال".
const JOINED_BEFORE_ARTICLE = [
  "\u0648\u0627\u0644",
  "\u0628\u0627\u0644",
  "\u0641\u0627\u0644",
  "\u0643\u0627\u0644",
  "\u0644\u0644",
];
const AND = "\u0648";

/**
 * A word and, when it starts with the article ال, the word without it, so that "البسبوسة" and
 * "بسبوسة" find each other. Two letters must remain, or "الب" typed on the way to a word would lose it.
 */
function formsOf(word: string): string[] {
  return word.startsWith(ARTICLE) && word.length >= ARTICLE.length + 2
    ? [word, word.slice(ARTICLE.length)]
    : [word];
}

/**
 * The forms under which a word of a name is found: also without a joined "و" or a joined particle and
 * article. Only names get these, never queries, so a query keeps the letters the customer typed.
 */
function indexFormsOf(word: string): string[] {
  const forms = formsOf(word);
  const joined = JOINED_BEFORE_ARTICLE.find(
    (lead) => word.startsWith(lead) && word.length >= lead.length + 2,
  );
  if (joined !== undefined) forms.push(word.slice(joined.length));
  else if (word.startsWith(AND) && word.length >= AND.length + 3)
    forms.push(...formsOf(word.slice(AND.length)));
  return forms;
}

const WORD_BREAKS = /[^\p{L}\p{N}]+/u;

const wordsOf = (text: string): string[] => searchForm(text).split(WORD_BREAKS).filter(Boolean);

// Neither a word's letter nor a blank, and untouched by every step of `searchForm`.
const SEPARATOR = "\u0000";

/**
 * The word index (as `wordIndex` makes it) of each group of texts. The texts are brought to their
 * search form together, joined by a character that no step changes or joins across: the steps cost
 * mostly their calls, and a catalogue has hundreds of thousands of names.
 */
export function wordIndexes(groups: readonly (readonly string[])[]): string[] {
  const texts = groups.flat();
  const forms = texts.some((text) => text.includes(SEPARATOR))
    ? texts.map(searchForm)
    : searchForm(texts.join(SEPARATOR)).split(SEPARATOR);
  let next = 0;
  return groups.map((group) => {
    const words: string[] = [];
    for (let index = 0; index < group.length; index += 1) {
      for (const word of (forms[next] ?? "").split(WORD_BREAKS))
        if (word !== "") words.push(...indexFormsOf(word));
      next += 1;
    }
    return words.length === 0 ? "" : ` ${words.join(" ")} `;
  });
}

/**
 * The words of some texts in one string, each form after a blank and the last one followed by one, so
 * that a word start is " " + prefix and a whole word " " + word + " ": plain substring searches.
 */
export const wordIndex = (texts: readonly string[]): string => wordIndexes([texts])[0] ?? "";

/** A query's words, each with the forms that may match it; empty when it holds no word. */
export type Query = readonly (readonly string[])[];

export const queryOf = (text: string): Query => wordsOf(text).map(formsOf);

/** How an index holds every word of a query: each as a whole word, or at least as a word's start. */
export type WordMatch = "whole" | "start";

/**
 * Whether every word of the query, in any order, starts a word of the index (in any of its forms);
 * "whole" when each of them is a word of its own there. Null when one is missing, or the query empty.
 */
export function matchWords(query: Query, index: string): WordMatch | null {
  if (query.length === 0) return null;
  let whole = true;
  for (const forms of query) {
    if (!forms.some((form) => index.includes(` ${form}`))) return null;
    if (whole && !forms.some((form) => index.includes(` ${form} `))) whole = false;
  }
  return whole ? "whole" : "start";
}
