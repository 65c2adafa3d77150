/*
 * Fetches what the customer browses: the home feed, the cities, a category's merchants and search
 * results. Apart from the cities, each request spreads the location into its query. Answers are
 * checked for shape first, and only then are their objects handed to the fromJson builders. A
 * required list that is missing, or one entry in it that is not an object, fails the whole answer,
 * so a screen never receives part of a feed.
 */
import { CategoryInfo, CityInfo, MerchantCard } from "@kelvora/core";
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
  merchants: MerchantCard[];
}

export interface CategoryMerchants {
  /** The category as the server names it in the request's language, when it says. */
  category?: CategoryInfo;
  cuisines: string[];
  merchants: MerchantCard[];
}

export interface SearchResults {
  merchants: MerchantCard[];
  /** Kept as received; the screen reads `name` and `price`. */
  products: JsonObject[];
}

/**
 * "as const" keeps the literal texts, so SortKey is the union of exactly these values and follows
 * any change made here.
 */
export const SORT_KEYS = ["recommended", "fastest", "rating", "delivery_fee"] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface CategoryFilters {
  sort: SortKey;
  cuisine?: string | undefined;
  openNow: boolean;
  freeDelivery: boolean;
  minRating?: number | undefined;
}

/**
 * An absent key fails like a wrong type, since undefined is not an array. An empty array is valid
 * and means that there is nothing to show.
 */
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

export async function fetchHome(location: LocationQuery): Promise<HomeFeed> {
  const data = readObject(await api().get("/home", { query: locationEntries(location) }));
  const place = data.location;
  if (!isJsonObject(place)) throw malformed();
  // The location object is required, but its city name is not: anything other than a string
  // becomes null, which stands for being outside the served cities.
  const cityName = place.city_name;
  return {
    cityName: typeof cityName === "string" ? cityName : null,
    categories: objects(data, "categories").map((item) => CategoryInfo.fromJson(item)),
    sponsored: cards(data, "sponsored"),
    fastest: cards(data, "fastest"),
    topRated: cards(data, "top_rated"),
    merchants: cards(data, "merchants"),
  };
}

/**
 * This answer is a bare array rather than an object with a named list, so the list() helper cannot
 * read it.
 */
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
  // With sort "rating", openNow true and the rest unset, the query is the location, then
  // sort=rating, then open_now=true. A false switch is left out, not sent as false, while a
  // minRating of 0 is still sent because it is compared with undefined.
  const query: Record<string, QueryValue> = { ...locationEntries(location), sort: filters.sort };
  if (filters.cuisine !== undefined) query.cuisine = filters.cuisine;
  if (filters.openNow) query.open_now = true;
  if (filters.freeDelivery) query.free_delivery = true;
  if (filters.minRating !== undefined) query.min_rating = filters.minRating;
  return query;
}

export async function fetchCategoryMerchants(
  key: string,
  location: LocationQuery,
  filters: CategoryFilters,
): Promise<CategoryMerchants> {
  const data = readObject(
    await api().get(path`/categories/${key}/merchants`, { query: categoryQuery(location, filters) }),
  );
  const raw = data.cuisines;
  // Null or absent cuisines leave this list empty, while any other value that is not an array is
  // refused. An answer of [12, "x"] becomes ["12", "x"].
  let cuisines: string[] = [];
  if (raw !== undefined && raw !== null) {
    if (!Array.isArray(raw)) throw malformed();
    // Whatever kind a cuisine arrives as, the filter sends back the same text it shows.
    cuisines = raw.map((item: unknown) => String(item));
  }
  // Anything but an object counts as no category, and the merchants are still shown.
  const category = isJsonObject(data.category) ? CategoryInfo.fromJson(data.category) : undefined;
  // Without a category the key itself is left out, as the optional member's type does not list
  // undefined.
  return { ...(category === undefined ? {} : { category }), cuisines, merchants: cards(data, "merchants") };
}

export async function search(text: string, location: LocationQuery): Promise<SearchResults> {
  const data = readObject(await api().get("/search", { query: { q: text, ...locationEntries(location) } }));
  // Each product must be an object with a numeric price: 0 passes, but a price sent as the text
  // "12" fails the whole search, merchants included.
  const products = objects(data, "products");
  // A price is the one member of a product result the screen cannot do without.
  if (products.some((product) => typeof product.price !== "number")) throw malformed();
  return { merchants: cards(data, "merchants"), products };
}
