// Harakat, Quranic annotation marks and the superscript alef, which people type or leave out at will,
// and the tatweel, which only stretches a word.
const IGNORED = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const SAME_LETTERS: Record<string, string> = {
  "\u0623": "\u0627", // أ
  "\u0625": "\u0627", // إ
  "\u0622": "\u0627", // آ
  "\u0671": "\u0627", // ٱ
  "\u0629": "\u0647", // ة → ه
  "\u0649": "\u064A", // ى → ي
};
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

/** Whether a query, already in its search form, occurs in any of the texts (also in their search form). */
export const matchesAny = (query: string, texts: readonly string[]): boolean =>
  query !== "" && texts.some((text) => text.includes(query));
