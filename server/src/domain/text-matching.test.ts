import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { matchWords, queryOf, searchForm, wordIndex, wordIndexes } from "./text-matching";

describe("searching by words", () => {
  it.each([
    // query, the texts searched (a name, a cuisine), how every word of the query is found there
    ["pizza qamar", ["Pizza Al Qamar"], "whole"],
    ["qamar pizza", ["Pizza Al Qamar"], "whole"], // in any order
    ["PIZZA qam", ["Pizza Al Qamar"], "start"],
    ["بيتزا قمر", ["بيتزا القمر"], "whole"], // the article left out
    ["kabsa chicken", ["Chicken kabsa"], "whole"],
    ["دجاج كبسة", ["كبسة دجاج"], "whole"],
    ["دجاج كبسه", ["كبسة دجاج"], "whole"], // ة typed as ه
    ["کبسة", ["كبسة دجاج"], "whole"], // a Persian keyboard's ک
    ["بیتزا", ["بيتزا القمر"], "whole"], // and its ی
    ["باراسيتامول 500", ["باراسيتامول 500 ملغ"], "whole"],
    ["باراسيتامول ٥٠٠", ["باراسيتامول 500 ملغ"], "whole"], // Arabic-Indic digits
    ["باراسيتامول ۵۰۰", ["باراسيتامول 500 ملغ"], "whole"], // Persian digits
    ["paracetamol 500", ["Paracetamol 500 mg"], "whole"],
    ["البسبوسة", ["بسبوسة بالقشطة"], "whole"], // the article typed, the name without it
    ["بسبوسة", ["البسبوسة"], "whole"], // and the reverse
    ["بسبو\u200Cسة", ["بسبوسة"], "whole"], // a zero-width non-joiner inside the word
    ["الب", ["البسبوسة"], "start"], // a word still being typed keeps its article
    ["كُنـــافة", ["كنافة نابلسية"], "whole"], // harakat and tatweel
    ["احمد", ["مطعم أحمد"], "whole"], // hamza
    ["مستشفي", ["مستشفى"], "whole"], // alef maqsura
    ["قشطة", ["بسبوسة بالقشطة"], "whole"], // a particle and the article joined to the word
    ["حلويات", ["مخابز والحلويات"], "whole"],
    ["burger", ["Friends Burger", "Burgers"], "whole"],
    ["burg", ["Fast food", "Burgers"], "start"], // the cuisine counts as well
    ["zza", ["Pizza Al Qamar"], null], // not the start of a word
    ["pizza burger", ["Pizza Al Qamar"], null], // every word must be found
    ["كبسة لحم", ["كبسة دجاج"], null],
    ["500", ["باراسيتامول 250 ملغ"], null],
  ] as const)("%j in %j: %s", (query, texts, expected) => {
    expect(matchWords(queryOf(query), wordIndex(texts))).toBe(expected);
  });

  it("has no word in a query of blanks, marks and punctuation, which matches nothing", () => {
    for (const query of ["", "   ", "ـــ", "\u200C", " - , ."]) {
      expect(queryOf(query)).toEqual([]);
      expect(matchWords(queryOf(query), wordIndex(["anything"]))).toBeNull();
    }
  });

  it("folds the letters and digits that keyboards type differently into one form", () => {
    expect(searchForm("ی ک ۱۲۳ ٤٥٦ أإآٱ ةى")).toBe("ي ك 123 456 اااا هي");
  });
});

describe("indexing many names at once", () => {
  // Each text brought to its search form alone, as a single name is: what the batch must give.
  const alone = (group: readonly string[]) => {
    const parts = group.map((text) => wordIndexes([[text]])[0]?.trim() ?? "").filter(Boolean);
    return parts.length === 0 ? "" : ` ${parts.join(" ")} `;
  };
  // Letters whose forms depend on their neighbours or that the search form drops, joins or splits.
  const piece = fc.constantFrom(
    "ال",
    "وال",
    "بال",
    "لل",
    "و",
    "كبسة",
    "بيتزا",
    "أ",
    "ة",
    "ى",
    "\u064E",
    "\u0640",
    "\u200C",
    "ـ",
    "Pizza",
    "ΟΔΟΣ",
    "Σ",
    "İ",
    "ﬁ",
    "①",
    "٥",
    "۰",
    " ",
    "  ",
    "\t",
    "-",
    ".",
    "\u0000",
    "a",
    "1",
  );
  const text = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(""));

  it("gives each group what indexing its texts one by one gives", () => {
    fc.assert(
      fc.property(fc.array(fc.array(text, { maxLength: 3 }), { maxLength: 6 }), (groups) => {
        expect(wordIndexes(groups)).toEqual(groups.map(alone));
      }),
      { numRuns: 500 },
    );
    expect(wordIndex(["Pizza Al Qamar", "بيتزا القمر"])).toBe(" pizza al qamar بيتزا القمر قمر ");
  });
});
