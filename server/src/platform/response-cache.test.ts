/*
 * Checks when BrowsingCache reuses an answer and when it makes one again, first through view and
 * then through sendPage on a real Fastify route. Both parts count calls of the make function and
 * return the count as the answer. A repeated number therefore means a kept answer, and a new one
 * means it was made again.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerRequestLanguage } from "./language";
import { BrowsingCache, type CachedPlace } from "./response-cache";

const centre = (key: string): CachedPlace => ({ cell: null, city: { key } });
const cell = (id: string): CachedPlace => ({ cell: id, city: { key: "riyadh" } });

describe("the browsing answers' cache", () => {
  it("keeps what a place is served while its stamp holds", () => {
    const cache = new BrowsingCache<number>();
    let made = 0;
    // The assignment yields the raised count, so each view shows which making it came from.
    const view = (place: CachedPlace, stamp: string) => cache.view(place, stamp, () => (made += 1));
    expect([
      view(centre("riyadh"), "1:0"),
      view(centre("riyadh"), "1:0"),
      view(centre("jeddah"), "1:0"),
      view(centre("riyadh"), "2:0"),
      view(centre("riyadh"), "2:1"),
      view(cell("10:20"), "2:1"),
      view(cell("10:20"), "2:1"),
      // A stamp that came back is one more change, not the old answer.
      view(centre("riyadh"), "2:0"),
    ]).toEqual([1, 1, 2, 3, 4, 5, 5, 6]);
  });

  it("keeps every centre however many cells customers are placed in", () => {
    const cache = new BrowsingCache<string>();
    cache.view(centre("riyadh"), "1:0", () => "centre");
    cache.view(cell("0:0"), "1:0", () => "first cell");
    // With "0:0" this makes 101 cells against the 64 kept, so the first cell is dropped, while
    // centres sit in a store of their own.
    for (let index = 1; index <= 100; index += 1) cache.view(cell(`0:${index}`), "1:0", () => "cell");
    expect(cache.view(centre("riyadh"), "1:0", () => "made again")).toBe("centre");
    expect(cache.view(cell("0:0"), "1:0", () => "made again")).toBe("made again");
  });

  describe("an answer it sends", () => {
    const app = Fastify();
    const cache = new BrowsingCache<never>();
    let made = 0;

    beforeAll(async () => {
      registerRequestLanguage(app);
      app.get<{ Querystring: { city: string; part: string; stamp: string } }>(
        "/answers",
        async (request, reply) => {
          const { city, part, stamp } = request.query;
          // A null cell with firstPage true selects the store for centres' first pages, not the
          // bounded one for other pages.
          const answer = { kind: "list", place: centre(city), parts: [part], firstPage: true };
          return cache.sendPage(request, reply, answer, stamp, () => ({ made: (made += 1) }));
        },
      );
      await app.ready();
    });
    afterAll(() => app.close());

    it("is kept per place, language and what the route names, while its stamp holds", async () => {
      const ask = async (city: string, part: string, language: string, stamp = "1:0") => {
        const response = await app.inject({
          url: "/answers",
          query: { city, part, stamp },
          headers: { "accept-language": language },
        });
        // The body is sent as a Buffer, so the JSON type is there only because sendPreparedJson
        // sets it.
        expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
        return response.json<{ made: number }>().made;
      };
      // The awaits run in order, so the counts are predictable. Moving to "1:1" makes the two
      // languages' answers again separately, as 5 and 6, and the last request reuses 6.
      expect([
        await ask("riyadh", "a", "ar"),
        await ask("riyadh", "a", "ar"),
        await ask("riyadh", "a", "en"),
        await ask("riyadh", "b", "ar"),
        await ask("jeddah", "a", "ar"),
        await ask("riyadh", "a", "ar", "1:1"),
        await ask("riyadh", "a", "en", "1:1"),
        await ask("riyadh", "a", "en", "1:1"),
      ]).toEqual([1, 1, 2, 3, 4, 5, 6, 6]);
    });
  });
});
