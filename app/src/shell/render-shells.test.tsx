// @vitest-environment node
// As the build draws the frames: in Node, where Emotion writes each rule beside the element.
import { describe, expect, it } from "vitest";
import { renderToString } from "react-dom/server";
import { CacheProvider } from "@emotion/react";
import { CategoryInfo, MerchantCard } from "@kelvora/core";
import { ScreenStack } from "../navigation/navigator";
import { FeedBody } from "../screens/home";
import { appTheme } from "../theme";
import { ltrCache, rtlCache } from "../ui/direction";
import { MerchantCardTile } from "../ui/merchant-card";
import { ThemeProvider } from "../ui/theme-provider";
import { renderShells } from "./render-shells";

/** The names of the rules a frame hands to its cache, which the cache then takes as written. */
function adoptedNames(html: string, key: string): Set<string> {
  // Names are gathered over the whole frame, since one cache's rules may sit in several elements
  // when a global's element falls between them. A style element without the `data-emotion`
  // attribute is passed over.
  const names = [...html.matchAll(/<style data-emotion="([^"]*)"/g)].flatMap(([, named = ""]) => {
    // For the key "kvrtl", "kvrtl 1ywn9 2a1b" gives the two names after the key, while
    // "kvrtl-global 3c4d" gives none, because its first word is not equal to the key.
    const [owner, ...rest] = named.split(" ");
    return owner === key ? rest : [];
  });
  return new Set(names);
}

describe("renderShells", () => {
  it("carries in each signed-in frame the rules of the feed and its cards, of every category and form", async () => {
    const { frames } = await renderShells();
    const signedIn = frames.filter((frame) => frame.signedIn);
    // The order is fixed by the loops in `renderShells`: languages outside, signed out before
    // signed in.
    expect(signedIn.map((frame) => frame.locale)).toEqual(["ar", "en"]);
    for (const frame of signedIn) {
      const cache = frame.direction === "rtl" ? rtlCache : ltrCache;
      // Three categories in two forms make six tiles. The index varies the parts shown: the first
      // is sponsored, the second closed, the third delivers free.
      const cards = ["restaurants", "pharmacy", "cafes"].flatMap((category, index) =>
        [true, false].map((compact) => (
          <MerchantCardTile
            key={`${category}-${String(compact)}`}
            compact={compact}
            card={MerchantCard.fromJson({
              merchant_id: index + 1,
              name: "Al Reef",
              category,
              cover: "/media/covers/1.svg",
              cuisine_type: "Grills",
              sponsored: index === 0,
              is_open: index !== 1,
              free_delivery: index === 2,
              distance_km: 2.5,
            })}
          />
        )),
      );
      // Drawn as the feed draws them, from other data than the frame's samples.
      const markup = renderToString(
        <CacheProvider value={cache}>
          <ThemeProvider theme={appTheme(frame.direction)}>
            <ScreenStack
              initial={() => (
                <FeedBody
                  data={{
                    cityName: "Riyadh",
                    categories: ["grocery", "flowers", "cafes"].map((key) =>
                      CategoryInfo.fromJson({ key, name: "Groceries", emoji: "🛒" }),
                    ),
                    sponsored: cards.map((tile) => tile.props.card),
                    fastest: [],
                    topRated: cards.map((tile) => tile.props.card),
                    merchants: cards.map((tile) => tile.props.card),
                    nextCursor: null,
                  }}
                />
              )}
            />
            <ScreenStack initial={() => <>{cards}</>} />
          </ThemeProvider>
        </CacheProvider>,
      );
      // Names come from the class attributes, not from style elements: a cache that already counts
      // a rule as written does not write it again, but the class still stands on the element. With
      // the key "kvrtl", "kvrtl-1ywn9" becomes "1ywn9", and classes without that prefix are
      // dropped.
      const drawn = [...markup.matchAll(/class="([^"]*)"/g)]
        .flatMap(([, names = ""]) => names.split(" "))
        .filter((name) => name.startsWith(`${cache.key}-`))
        .map((name) => name.slice(cache.key.length + 1));

      // Without this floor, markup that yielded no names would pass the comparison below with
      // nothing compared.
      expect(drawn.length).toBeGreaterThan(20);
      const adopted = adoptedNames(frame.html, cache.key);
      // The check runs one way: a frame may carry rules this feed does not draw. Comparing with an
      // empty list makes a failure show the missing names.
      expect(drawn.filter((name) => !adopted.has(name))).toEqual([]);
    }
  });
});
