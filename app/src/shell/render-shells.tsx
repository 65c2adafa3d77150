/*
 * Run by the build in Node: draws the app's first frame for each session state and language with the
 * real components, so the page can show it before any script has run. Not part of the app's bundle.
 */
import { renderToString } from "react-dom/server";
import { CacheProvider } from "@emotion/react";
import { CategoryInfo, L10n, MemoryStore, MerchantCard } from "@kelvora/core";
import { KelvoraCustomerApp } from "../app";
import { ScreenStack } from "../navigation/navigator";
import { FeedBody } from "../screens/home";
import { appTheme } from "../theme";
import { MerchantCardTile } from "../ui/merchant-card";
import { ThemeProvider } from "../ui/theme-provider";
import { session } from "../services";
import { prepareServices } from "../start-up";
import { directionOf, ltrCache, rtlCache } from "../ui/direction";
import { HELD_FRAME_RULE, shellTemplateId } from "./choose-shell";
import { STYLE_TAG, frameStyles } from "./frame-styles";

export const SHELL_LOCALES = ["ar", "en"] as const;

/** Stands for the customer's first name, which only the page knows; no first name holds a brace. */
export const NAME_MARKER = "{first-name}";

export interface ShellFrame {
  templateId: string;
  signedIn: boolean;
  locale: string;
  title: string;
  direction: "rtl" | "ltr";
  /** The frame's markup with its styles, as one template's content. */
  html: string;
}

export interface Shells {
  frames: ShellFrame[];
  /** The keys under which the session stores its token, language and customer, as it wrote them. */
  keys: { token: string; locale: string; user: string; city: string; lat: string; lng: string };
  /** The language and the city of a session that has stored none. */
  defaultLocale: string;
  defaultCity: string;
}

const TOKEN = "build-time-token";
const CITY = "build-time-city";
// Coordinates no real place has, so that each is found as the only value of its key.
const LAT = -89.125;
const LNG = -179.375;

/** Every frame the page may start with: signed in or out, in each language the app has. */
export async function renderShells(): Promise<Shells> {
  const store = new MemoryStore();
  await prepareServices(async () => store, "");
  const defaultLocale = session().locale;
  const place = session().locationQuery;
  if (!("city" in place)) throw new Error("A session that stored nothing has no default city");
  const frames: ShellFrame[] = [];
  for (const locale of SHELL_LOCALES) {
    for (const signedIn of [false, true]) {
      await session().setLocale(locale);
      if (signedIn) await session().signIn(TOKEN, { name: NAME_MARKER });
      else await session().signOut();
      L10n.locale.value = locale;
      frames.push(renderFrame(signedIn, locale));
    }
  }
  await session().signIn(TOKEN, { name: NAME_MARKER });
  await session().setCity(CITY);
  await session().setGeo(LAT, LNG);
  const written = Object.entries(store.snapshot());
  const keyHolding = (test: (value: string) => boolean) => {
    const found = written.find(([, value]) => test(value));
    if (!found) throw new Error("The session stored no key the page could read");
    return found[0];
  };
  return {
    frames,
    keys: {
      token: keyHolding((value) => value === TOKEN),
      locale: keyHolding((value) => value === SHELL_LOCALES.at(-1)),
      user: keyHolding((value) => value.includes(NAME_MARKER)),
      city: keyHolding((value) => value === CITY),
      lat: keyHolding((value) => value === String(LAT)),
      lng: keyHolding((value) => value === String(LNG)),
    },
    defaultLocale,
    defaultCity: place.city,
  };
}

// A card of each category's colours, in both forms and with every part a card can show.
const SAMPLE_CATEGORIES = [
  "restaurants",
  "grocery",
  "pharmacy",
  "flowers",
  "bakery",
  "quick_commerce",
  "pickup",
  "",
];

/**
 * The feed drawn for its style rules alone: its rows and list, and a card of each category in both
 * forms. The signed-in frame is the feed still loading; the feed follows in the very next render, and on
 * a slow phone writing its rules (the right-to-left flip first of all, which builds its patterns on its
 * first run) was a good part of that render's time. The frame carries these rules with its own, and the
 * style cache takes them as written; a rule no sample draws is written as it is drawn, as before.
 */
function FeedSamples({ direction }: { direction: "rtl" | "ltr" }) {
  const card = (category: string, index: number) =>
    MerchantCard.fromJson({
      merchant_id: index + 1,
      name: "-",
      category,
      cover: "/-.svg",
      cuisine_type: "-",
      sponsored: true,
      is_open: false,
      distance_km: 1,
    });
  const cards = SAMPLE_CATEGORIES.map(card);
  const feed = {
    cityName: "-",
    categories: SAMPLE_CATEGORIES.map((key) => CategoryInfo.fromJson({ key, name: "-", emoji: "-" })),
    sponsored: cards,
    fastest: cards,
    topRated: cards,
    merchants: cards,
    nextCursor: null,
  };
  const tiles = cards.flatMap((sample) =>
    [true, false].map((compact) => (
      <MerchantCardTile key={`${sample.category}-${String(compact)}`} compact={compact} card={sample} />
    )),
  );
  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={appTheme(direction)}>
        <ScreenStack
          initial={() => (
            <>
              <FeedBody data={feed} />
              {tiles}
            </>
          )}
        />
      </ThemeProvider>
    </CacheProvider>
  );
}

function renderFrame(signedIn: boolean, locale: string): ShellFrame {
  // Each frame carries all of its own rules, so none may count as written by an earlier frame.
  for (const cache of [rtlCache, ltrCache]) cache.inserted = {};
  const rendered = renderToString(<KelvoraCustomerApp />);
  const markup = rendered.replace(STYLE_TAG, "");
  // Only the samples' rules: what they draw is no part of the frame.
  const sampleRules = signedIn
    ? [...renderToString(<FeedSamples direction={directionOf(locale)} />).matchAll(STYLE_TAG)]
        .map(([tag]) => tag)
        .join("")
    : "";
  return {
    templateId: shellTemplateId(signedIn, locale),
    signedIn,
    locale,
    title: L10n.tr("app_name"),
    direction: directionOf(locale),
    // Inert: until the app takes over, nothing in the frame can be used, focused or read out.
    html: `<div inert data-kelvora-shell=""><style>${HELD_FRAME_RULE}</style>${frameStyles(rendered + sampleRules)}${markup}</div>`,
  };
}
