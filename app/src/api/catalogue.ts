import { CategoryInfo, CityInfo, MerchantCard, SORT_KEYS } from "@kelvora/core";
import type { SortKey } from "@kelvora/core/contract";
import type { LocationQuery, QueryValue } from "@kelvora/core";
import { api } from "../services";
import { path } from "./path";
import { malformed, isJsonObject, readObject } from "./read";
import type { JsonObject } from "./read";

export interface HomeFeed {
  /** Null outside every served city. */
  cityName: string | null;
  categories: CategoryInfo[];
  sponsored: MerchantCard[];
  fastest: MerchantCard[];
  topRated: MerchantCard[];
  /** The first page of the list; `nextCursor` asks for the one after it. */
  merchants: MerchantCard[];
  nextCursor: string | null;
}

export interface CategoryMerchants {
  /** The category as the server names it in the request's language, when it says. */
  category?: CategoryInfo;
  cuisines: string[];
  merchants: MerchantCard[];
  nextCursor: string | null;
}

/** One later page of a long list of merchants. */
export interface MerchantPage {
  merchants: MerchantCard[];
  nextCursor: string | null;
}

export interface SearchResults {
  merchants: MerchantCard[];
  /** Kept as received; the screen reads `name` and `price`. */
  products: JsonObject[];
}

export { SORT_KEYS };
export type { SortKey };

export interface CategoryFilters {
  sort: SortKey;
  cuisine?: string | undefined;
  openNow: boolean;
  freeDelivery: boolean;
  minRating?: number | undefined;
}

function list(data: JsonObject, key: string): unknown[] {
  const value = data[key];
  if (!Array.isArray(value)) throw malformed();
  return value;
}

function objects(data: JsonObject, key: string): JsonObject[] {
  return list(data, key).map((item) => {
    if (!isJsonObject(item)) throw malformed();
    return item;
  });
}

function cards(data: JsonObject, key: string): MerchantCard[] {
  return objects(data, key).map((item) => MerchantCard.fromJson(item));
}

function locationEntries(location: LocationQuery): Record<string, QueryValue> {
  return { ...location };
}

/** The cursor of the next page: a text, or null (or absent, from a server without pages) on the last. */
function nextCursor(data: JsonObject): string | null {
  const cursor = data.next_cursor;
  if (cursor === undefined || cursor === null) return null;
  if (typeof cursor !== "string") throw malformed();
  return cursor;
}

const withCursor = (query: Record<string, QueryValue>, cursor: string | undefined) =>
  cursor === undefined ? query : { ...query, cursor };

export async function fetchHome(location: LocationQuery): Promise<HomeFeed> {
  const data = readObject(await api().get("/home", { query: locationEntries(location) }));
  const place = data.location;
  if (!isJsonObject(place)) throw malformed();
  const cityName = place.city_name;
  return {
    cityName: typeof cityName === "string" ? cityName : null,
    categories: objects(data, "categories").map((item) => CategoryInfo.fromJson(item)),
    sponsored: cards(data, "sponsored"),
    fastest: cards(data, "fastest"),
    topRated: cards(data, "top_rated"),
    merchants: cards(data, "merchants"),
    nextCursor: nextCursor(data),
  };
}

/** A later page of the feed's list: the rows above it are the first page's, so only the list is read. */
export async function fetchHomePage(location: LocationQuery, cursor: string): Promise<MerchantPage> {
  const data = readObject(await api().get("/home", { query: withCursor(locationEntries(location), cursor) }));
  return { merchants: cards(data, "merchants"), nextCursor: nextCursor(data) };
}

export async function fetchCities(): Promise<CityInfo[]> {
  const data = await api().get("/cities");
  if (!Array.isArray(data)) throw malformed();
  return data.map((item: unknown) => {
    if (!isJsonObject(item)) throw malformed();
    return CityInfo.fromJson(item);
  });
}

/** The query's order is the location first, then the sort, then only the filters that are set. */
export function categoryQuery(location: LocationQuery, filters: CategoryFilters): Record<string, QueryValue> {
  const query: Record<string, QueryValue> = { ...locationEntries(location), sort: filters.sort };
  if (filters.cuisine !== undefined) query.cuisine = filters.cuisine;
  if (filters.openNow) query.open_now = true;
  if (filters.freeDelivery) query.free_delivery = true;
  if (filters.minRating !== undefined) query.min_rating = filters.minRating;
  return query;
}

/** A page of a category's list; without a cursor, the first. */
export async function fetchCategoryMerchants(
  key: string,
  location: LocationQuery,
  filters: CategoryFilters,
  cursor?: string,
): Promise<CategoryMerchants> {
  const data = readObject(
    await api().get(path`/categories/${key}/merchants`, {
      query: withCursor(categoryQuery(location, filters), cursor),
    }),
  );
  const raw = data.cuisines;
  let cuisines: string[] = [];
  if (raw !== undefined && raw !== null) {
    if (!Array.isArray(raw)) throw malformed();
    // Whatever kind a cuisine arrives as, the filter sends back the same text it shows.
    cuisines = raw.map((item: unknown) => String(item));
  }
  const category = isJsonObject(data.category) ? CategoryInfo.fromJson(data.category) : undefined;
  return {
    ...(category === undefined ? {} : { category }),
    cuisines,
    merchants: cards(data, "merchants"),
    nextCursor: nextCursor(data),
  };
}

export async function search(text: string, location: LocationQuery): Promise<SearchResults> {
  const data = readObject(await api().get("/search", { query: { q: text, ...locationEntries(location) } }));
  const products = objects(data, "products");
  // A price is the one member of a product result the screen cannot do without.
  if (products.some((product) => typeof product.price !== "number")) throw malformed();
  return { merchants: cards(data, "merchants"), products };
}
