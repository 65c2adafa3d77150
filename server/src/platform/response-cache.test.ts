import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerRequestLanguage } from "./language";
import { BrowsingCache, type CachedPlace } from "./response-cache";

const centre = (key: string): CachedPlace => ({ cell: null, city: { key } });
const cell = (id: string): CachedPlace => ({ cell: id, city: { key: "riyadh" } });
const at = (minutes: number) => new Date(Date.UTC(2026, 2, 1, 9, 0) + minutes * 60_000);

describe("the browsing answers' cache", () => {
  it("keeps what a place is served for the catalogue version and the minute", () => {
    const cache = new BrowsingCache<number>();
    let made = 0;
    const view = (place: CachedPlace, version: number, minutes: number) =>
      cache.view(place, { version, now: at(minutes) }, () => (made += 1));
    expect([
      view(centre("riyadh"), 1, 0),
      view(centre("riyadh"), 1, 0.99),
      view(centre("jeddah"), 1, 0),
      view(centre("riyadh"), 2, 0.99),
      view(centre("riyadh"), 2, 1),
      view(cell("10:20"), 2, 1),
      view(cell("10:20"), 2, 1),
    ]).toEqual([1, 1, 2, 3, 4, 5, 5]);
  });

  it("keeps every centre however many cells customers are placed in", () => {
    const cache = new BrowsingCache<string>();
    const fresh = { version: 1, now: at(0) };
    cache.view(centre("riyadh"), fresh, () => "centre");
    cache.view(cell("0:0"), fresh, () => "first cell");
    for (let index = 1; index <= 100; index += 1) cache.view(cell(`0:${index}`), fresh, () => "cell");
    expect(cache.view(centre("riyadh"), fresh, () => "made again")).toBe("centre");
    expect(cache.view(cell("0:0"), fresh, () => "made again")).toBe("made again");
  });

  describe("an answer it sends", () => {
    const app = Fastify();
    const cache = new BrowsingCache<never>();
    let made = 0;

    beforeAll(async () => {
      registerRequestLanguage(app);
      app.get<{ Querystring: { city: string; part: string; minutes: string } }>(
        "/answers",
        async (request, reply) => {
          const { city, part, minutes } = request.query;
          const answer = { kind: "list", place: centre(city), parts: [part], firstPage: true };
          const fresh = { version: 1, now: at(Number(minutes)) };
          return cache.sendPage(request, reply, answer, fresh, () => ({ made: (made += 1) }));
        },
      );
      await app.ready();
    });
    afterAll(() => app.close());

    it("is kept per place, language and what the route names, for the minute", async () => {
      const ask = async (city: string, part: string, language: string, minutes = 0) => {
        const response = await app.inject({
          url: "/answers",
          query: { city, part, minutes: String(minutes) },
          headers: { "accept-language": language },
        });
        expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
        return response.json<{ made: number }>().made;
      };
      expect([
        await ask("riyadh", "a", "ar"),
        await ask("riyadh", "a", "ar"),
        await ask("riyadh", "a", "en"),
        await ask("riyadh", "b", "ar"),
        await ask("jeddah", "a", "ar"),
        await ask("riyadh", "a", "ar", 1),
        await ask("riyadh", "a", "en", 1.5),
        await ask("riyadh", "a", "en", 1.5),
      ]).toEqual([1, 1, 2, 3, 4, 5, 6, 6]);
    });
  });
});
