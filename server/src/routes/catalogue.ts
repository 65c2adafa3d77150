/*
 * Serves the city list, generated SVG pictures and the browsing pages, all read from an in-memory
 * catalogue. The home, category and search routes follow one path: take a catalogue, locate the
 * place, compute a stamp from catalogue and time, then hand the browsing cache a key and a
 * function that can build the answer. They share one cache, including the list of merchants
 * serving a place. Merchant and product pages bypass that cache and call their service directly.
 * Within a request, the same catalogue and the same moment must be used for both stamp and answer,
 * or an answer could be kept under a stamp it doesn't match.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type TSchema } from "@sinclair/typebox";
import {
  Category,
  City,
  Id,
  MenuSection,
  MerchantCard,
  PricedOption,
  ProductProperties,
  SortKey,
  Stars,
} from "@kelvora/core/contract";
import { invalidField, notFound } from "../domain/errors";
import { BrowsingCache } from "../platform/response-cache";
import { answersStamp, productOf, type Catalogue } from "../services/catalogue-model";
import {
  categoryMerchants,
  cityList,
  decodeCursor,
  locateInCell,
  homeFeed,
  merchantPage,
  productPage,
  resolveLocation,
  search,
  servingMerchants,
  type LocationQuery,
  type Placement,
  type PlacedLocation,
} from "../services/catalogue";
import { coverSvg, productSvg } from "../services/pictures";
import { envelope, failures, text } from "./schemas";

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * A plain object and not a schema, so that each route can spread it into its own querystring.
 * Every field is optional and the schema doesn't tie lat to lng: a lone lat passes validation and
 * is left to the functions that resolve the place.
 */
const Location = {
  city: Type.Optional(text({ maxLength: 40, description: "A city's key, from /cities." })),
  lat: Type.Optional(
    Type.Number({ minimum: -90, maximum: 90, description: "With lng, a point that wins over city." }),
  ),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180, description: "With lat." })),
};

// Search texts are short; the limit in characters is checked by hand, since a schema counts UTF-16 units.
const QUERY_MAX_CHARACTERS = 100;

const Cursor = Type.Optional(
  text({ maxLength: 200, description: "The next_cursor of the page before; none for the first page." }),
);
const NextCursor = nullable(Type.String({ description: "The cursor of the next page; null on the last." }));

/**
 * One to ten digits without a leading zero, then .svg: 42.svg matches, while 0.svg and 042.svg
 * don't. Each id therefore has a single file name, and even ten digits fit a JavaScript number
 * exactly.
 */
const MEDIA_FILE = "^[1-9][0-9]{0,9}\\.svg$";
/**
 * In seconds, the unit of max-age: 24 * 60 * 60 = 86400.
 */
const MEDIA_MAX_AGE_S = 24 * 60 * 60;

/** What anyone may ask of the catalogue: the city list and the generated pictures. */
export const cataloguePublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/cities",
    {
      schema: {
        summary: "The cities served, with their centres",
        response: {
          200: envelope(Type.Array(City)),
        },
      },
    },
    async (request) => ({ data: cityList(await app.catalogue.current(), request.language) }),
  );

  // Registers one GET route for each call. The kind is fixed at registration and becomes part of
  // the path, so the handler never has to validate it from the request.
  const picture = (kind: "covers" | "products") =>
    app.get(
      `/media/${kind}/:file`,
      {
        schema: {
          summary: kind === "covers" ? "A merchant's cover picture" : "A product's picture",
          params: Type.Object({ file: Type.String({ pattern: MEDIA_FILE }) }),
          response: {
            200: { description: "The picture", content: { "image/svg+xml": { schema: Type.String() } } },
            ...failures(404),
          },
        },
      },
      async (request, reply) => {
        // parseInt stops at the first character that isn't a digit, so 42.svg gives 42; the
        // pattern has already made sure that digits come first.
        const id = Number.parseInt(request.params.file, 10);
        const catalogue = await app.catalogue.current();
        let svg: string | null = null;
        if (kind === "covers") {
          const merchant = catalogue.merchantById.get(id);
          // The loose comparison with null covers both an unknown merchant and one without a cover
          // colour. Either way svg stays null and the request ends in the 404 below.
          if (merchant?.coverColor != null) svg = coverSvg(merchant.coverColor, merchant.logo);
        } else {
          // The path names only the product, but productOf needs its merchant too, so the search
          // index is asked first which merchant the id belongs to. An id it doesn't know gives
          // undefined, which skips the product lookup.
          const merchantId = (await catalogue.search.get()).products.merchantOf(id);
          const product = merchantId === undefined ? undefined : await productOf(catalogue, merchantId, id);
          if (product?.picture != null) svg = productSvg(product.picture.color, product.picture.emoji);
        }
        if (svg === null) throw notFound();
        // The header is set only once a picture exists, so the 404 above doesn't carry it. Since
        // browsers and shared caches may reuse the picture for a day, a changed colour or emoji
        // can take that long to show.
        return reply
          .type("image/svg+xml; charset=utf-8")
          .header("cache-control", `public, max-age=${MEDIA_MAX_AGE_S}`)
          .send(svg);
      },
    );
  picture("covers");
  picture("products");
};

/** Browsing the marketplace, for signed-in customers. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Created once when the plug-in is registered, not per request; otherwise nothing could be
  // reused between requests.
  const cache = new BrowsingCache<Placement[]>(app.readyAnswers);
  // The home, category and search answers all start from this list of placements, so they go
  // through the same view for a place and stamp. The work is passed as a function, which leaves it
  // to the cache whether to run it.
  const serving = (catalogue: Catalogue, location: PlacedLocation, now: Date) =>
    cache.view(location, answersStamp(catalogue, now), () =>
      servingMerchants(catalogue, location.point, now),
    );

  app.get(
    "/home",
    {
      schema: {
        summary: "The home feed for a city or a point, its list a page at a time",
        querystring: Type.Object({ ...Location, cursor: Cursor }),
        response: {
          200: envelope(
            Type.Object({
              location: Type.Object({
                city_key: nullable(Type.String()),
                city_name: nullable(Type.String()),
                lat: Type.Number(),
                lng: Type.Number(),
              }),
              categories: Type.Array(Category),
              sponsored: Type.Array(MerchantCard),
              fastest: Type.Array(MerchantCard),
              top_rated: Type.Array(MerchantCard),
              merchants: Type.Array(MerchantCard),
              next_cursor: NextCursor,
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      // Uses the catalogue already held when there is one, and waits for current() only when
      // held() gives null or undefined.
      const catalogue = app.catalogue.held() ?? (await app.catalogue.current());
      // What remains after taking out cursor is city, lat and lng, exactly the fields that locate
      // the place.
      const { cursor, ...place } = request.query;
      const location = locateInCell(catalogue, place);
      // Decoded before the cache is consulted, so a cursor that makes decodeCursor throw never
      // reaches the key. The home list has no sort parameter, hence the fixed "recommended" order.
      const after = cursor === undefined ? null : decodeCursor("recommended", cursor);
      const now = app.now();
      const stamp = answersStamp(catalogue, now);
      // Only defined here; the cache gets it along with the key and stamp. It closes over the same
      // catalogue, location and now that the stamp and key were made from, and those must stay
      // together.
      const feed = () => ({
        data: homeFeed(catalogue, location, serving(catalogue, location, now), request.language, after),
      });
      // Only a cursor that decoded is part of the key.
      const answer = { kind: "home", place: location, parts: [cursor ?? ""], firstPage: after === null };
      // Fastify sends the prepared bytes as they are; the type provider only knows the object they hold.
      return cache.sendPage(request, reply, answer, stamp, feed) as never;
    },
  );

  app.get(
    "/categories/:key/merchants",
    {
      schema: {
        summary: "The merchants of a category, sorted and filtered, a page at a time",
        params: Type.Object({ key: text({ maxLength: 40 }) }),
        querystring: Type.Object({
          ...Location,
          sort: Type.Optional(SortKey),
          cuisine: Type.Optional(text({ maxLength: 100 })),
          open_now: Type.Optional(Type.Boolean()),
          free_delivery: Type.Optional(Type.Boolean()),
          min_rating: Type.Optional(Type.Number({ minimum: 0, maximum: 5 })),
          cursor: Cursor,
        }),
        response: {
          200: envelope(
            Type.Object({
              category: Category,
              cuisines: Type.Array(Type.String()),
              merchants: Type.Array(MerchantCard),
              next_cursor: NextCursor,
            }),
          ),
          ...failures(404),
        },
      },
    },
    async (request, reply) => {
      const catalogue = app.catalogue.held() ?? (await app.catalogue.current());
      const { sort, cuisine, open_now, free_delivery, min_rating, cursor, ...place } = request.query;
      const location = locateInCell(catalogue, place);
      const now = app.now();
      const stamp = answersStamp(catalogue, now);
      // The default sort appears twice and must be the same in both places, because a cursor is
      // decoded for a particular order. Without sort, the list is sorted by "recommended" and its
      // cursor is read as a "recommended" one.
      const filters = {
        sort: sort ?? "recommended",
        cuisine,
        openNow: open_now,
        freeDelivery: free_delivery,
        minRating: min_rating,
        after: cursor === undefined ? null : decodeCursor(sort ?? "recommended", cursor),
      };
      const list = () => ({
        data: categoryMerchants(
          catalogue,
          request.params.key,
          filters,
          serving(catalogue, location, now),
          request.language,
        ),
      });
      // A list without filters is what a tap on a category shows, the same for everyone at the place;
      // the key holds only validated, known values and a cursor that decoded, and an unknown category
      // throws before anything is kept.
      const unfiltered = [cuisine, open_now, free_delivery, min_rating].every((value) => value === undefined);
      // Filters are compared with undefined, so open_now=false counts as a filter too and its
      // answer isn't kept. Sort isn't among them, because it is part of the key. Filtered lists
      // still draw on the shared placements through serving.
      if (!unfiltered) return list();
      // Holds everything besides the place that changes an unfiltered list; any new parameter that
      // affects it has to be added here or to the filter test. The resolved sort is used, so
      // leaving sort out and sending sort=recommended give the same parts.
      const parts = [request.params.key, filters.sort, cursor ?? ""];
      const answer = { kind: "category", place: location, parts, firstPage: cursor === undefined };
      return cache.sendPage(request, reply, answer, stamp, list) as never;
    },
  );

  app.get(
    "/search",
    {
      schema: {
        summary: "Merchants and products matching a text",
        querystring: Type.Object({
          q: text({ kind: "lines", maxLength: QUERY_MAX_CHARACTERS * 2 }),
          ...Location,
        }),
        response: {
          200: envelope(
            Type.Object({
              merchants: Type.Array(MerchantCard),
              products: Type.Array(
                Type.Object({
                  id: Type.Integer(),
                  name: Type.String(),
                  price: Type.Integer(),
                  merchant_id: Type.Integer(),
                  merchant_name: Type.String(),
                  category_key: Type.String(),
                  orderable: Type.Boolean(),
                  image: nullable(Type.String()),
                }),
              ),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const { q, ...place } = request.query;
      // Spreading a string splits it by code points, so an emoji of two UTF-16 units counts once.
      // The schema allows 200 units because 100 characters can take at most that many: 100 such
      // emoji pass both checks, while 101 plain letters pass the schema and fail here.
      if ([...q].length > QUERY_MAX_CHARACTERS)
        throw invalidField("q", "field_max_length", { max: QUERY_MAX_CHARACTERS });
      const catalogue = app.catalogue.held() ?? (await app.catalogue.current());
      const location = locateInCell(catalogue, place);
      const now = app.now();
      const stamp = answersStamp(catalogue, now);
      // Awaited before found is defined, because found is a synchronous function and can't wait
      // for the index itself.
      const index = await catalogue.search.get();
      const found = () => ({
        data: search(index, q, serving(catalogue, location, now), request.language),
      });
      // Keyed by the text as sent: its search form would let spellings share an entry, but working it
      // out costs a popular search more than its answer once kept.
      return cache.sendSearch(
        request,
        reply,
        { kind: "search", place: location, parts: [q] },
        stamp,
        found,
      ) as never;
    },
  );

  app.get(
    "/merchants/:id",
    {
      schema: {
        summary: "A merchant's card, menu and reviews",
        params: Type.Object({ id: Id }),
        querystring: Type.Object(Location),
        response: {
          200: envelope(
            Type.Object({
              card: nullable(MerchantCard),
              menu: Type.Array(MenuSection),
              review_distribution: Stars,
              recent_reviews: Type.Array(
                Type.Object({
                  id: Type.Integer(),
                  merchant_rating: Type.Integer(),
                  reviewer_name: Type.String(),
                  comment: nullable(Type.String()),
                  reply: nullable(Type.String()),
                  created_at: Type.String(),
                }),
              ),
            }),
          ),
          ...failures(404),
        },
      },
    },
    async (request) => {
      const catalogue = await app.catalogue.current();
      const query: LocationQuery = request.query;
      // Without a location the page still shows, with no card: nothing is known about delivery.
      const hasLocation = query.city !== undefined || query.lat !== undefined || query.lng !== undefined;
      // One of the three fields is enough to count as a location, and a latitude of 0 counts as
      // well because the test is against undefined. A lone lat therefore goes to resolveLocation
      // and isn't treated as no location.
      const location = hasLocation ? resolveLocation(catalogue, query) : null;
      return {
        data: await merchantPage(catalogue, request.params.id, location, app.now(), request.language),
      };
    },
  );

  app.get(
    "/merchants/:id/products/:productId",
    {
      schema: {
        summary: "A product with its types and options",
        params: Type.Object({ id: Id, productId: Id }),
        response: {
          200: envelope(
            Type.Object({
              ...ProductProperties,
              merchant_id: Type.Integer(),
              description: nullable(Type.String()),
              variants: Type.Array(PricedOption),
              modifier_groups: Type.Array(
                Type.Object({
                  id: Type.Integer(),
                  name: Type.String(),
                  min: Type.Integer(),
                  max: Type.Integer(),
                  modifiers: Type.Array(PricedOption),
                }),
              ),
            }),
          ),
          ...failures(404),
        },
      },
    },
    async (request) => {
      const catalogue = await app.catalogue.current();
      const { id, productId } = request.params;
      // The merchant's id comes before the product's. Both have the type of the same Id schema, so
      // the compiler wouldn't notice if they were swapped.
      return { data: await productPage(catalogue, id, productId, request.language) };
    },
  );
};
