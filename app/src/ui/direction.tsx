import { useMemo } from "react";
import type { ReactNode } from "react";
import { CacheProvider } from "@emotion/react";
import createCache from "@emotion/cache";
import { prefixer } from "stylis";
import { Box, useTheme } from "@mui/material";
import { createTheme } from "@mui/material/styles";
import { datePart } from "@kelvora/core";
import { ThemeProvider } from "./theme-provider";
import { flipRightToLeft } from "./right-to-left";
import { useLocale } from "./use-tr";

// Two style caches, so that switching language flips every style without remounting the screen stack.
export const rtlCache = createCache({ key: "kvrtl", stylisPlugins: [prefixer, flipRightToLeft] });
export const ltrCache = createCache({ key: "kvltr", stylisPlugins: [prefixer] });

export function directionOf(lang: string): "rtl" | "ltr" {
  return lang === "ar" ? "rtl" : "ltr";
}

/**
 * Latin-only content (e-mail, password, codes, coordinates, dates) reads left to right in both languages.
 * Its styles must not pass through the right-to-left cache, which would mirror them.
 */
export function LeftToRight({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(() => createTheme(outer, { direction: "ltr" }), [outer]);
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={theme}>
        <Box dir="ltr">{children}</Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The date part of a time stamp inside a line of text. */
export function LatinDate({ at }: { at: string | undefined }) {
  // Beside Arabic words the digits of "2026-12-20" would be laid out right to left, the day first.
  return <bdi dir="ltr">{datePart(at)}</bdi>;
}

/**
 * Text a person wrote (a name, a label, a review) inside a line of ours: isolated, in its own
 * direction, so that however it is written it cannot reorder the words around it, and with the other
 * language's words marked, so that a screen reader speaks a name typed in English in the English voice.
 */
export function UserText({ children }: { children: string | undefined }) {
  const lang = useLocale();
  return <bdi>{markOtherLanguage(children ?? "", lang)}</bdi>;
}

// A run of Arabic words (the riyal sign "ر.س" included), with the blanks between them.
const ARABIC_RUN = /\p{Script=Arabic}+(?:[\s.]+\p{Script=Arabic}+)*/gu;
// A run of words in Latin letters, each with what is joined to it (the digits of "KV-31604896", the
// dots and "@" of an e-mail address, brackets, but not a full stop after it), and with the blanks, the
// commas and the numbers between and after them ("iPhone 15 Pro", "Riyadh, Olaya"), which would
// otherwise take the line's order.
const WORD_PART = String.raw`[\p{Script=Latin}\p{Nd}\-_.@/+&'’()]`;
const WORD_END = String.raw`[\p{Script=Latin}\p{Nd})]`;
const LATIN_WORD = String.raw`${WORD_PART}*\p{Script=Latin}(?:${WORD_PART}*${WORD_END})?`;
const NUMBER = String.raw`\p{Nd}+(?:[.,]\p{Nd}+)*`;
const LATIN_RUN = new RegExp(String.raw`${LATIN_WORD}(?:[,;:!?]?\s+(?:${LATIN_WORD}|${NUMBER}))*`, "gu");
const LATIN = /\p{Script=Latin}/u;
const ARABIC = /\p{Script=Arabic}/u;

/**
 * A text of the app's in which the words of the other language (the riyal sign and the minutes, which
 * are Arabic in both languages; a language's own name; on Arabic screens anything in Latin letters: an
 * e-mail address, a device's name, an order number, a name typed in English) are marked with their
 * `lang`, so that a screen reader speaks each in its own voice. `lang` is the screen's language. Latin
 * words are isolated left to right as well, so that inside an Arabic line their letters, digits and
 * brackets keep their order.
 */
export function markOtherLanguage(text: string, lang: string): ReactNode[] {
  const other = lang === "ar" ? "en" : "ar";
  // A text wholly in Latin letters (a message typed in English) is one run, its full stops included.
  const whole = other === "en" && LATIN.test(text) && !ARABIC.test(text);
  const run = other === "ar" ? ARABIC_RUN : whole ? /.+/gsu : LATIN_RUN;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(run)) {
    if (match.index > at) parts.push(text.slice(at, match.index));
    parts.push(
      other === "ar" ? (
        <span key={match.index} lang="ar">
          {match[0]}
        </span>
      ) : (
        <bdi key={match.index} lang="en" dir="ltr">
          {match[0]}
        </bdi>
      ),
    );
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** `text` with the other language's words marked, in the current language. */
export function Marked({ text }: { text: string }) {
  const lang = useLocale();
  return <>{markOtherLanguage(text, lang)}</>;
}
