import { saudiTimestamp } from "../domain/opening-hours";
import { deliveryFee, etaRange } from "../domain/delivery";
import { areaHolding, distanceKm, roundKm, type Point } from "../domain/geo";
import { isOpenAt } from "../domain/opening-hours";
import { matchWords, queryOf, searchForm } from "../domain/text-matching";
import type { Language } from "../i18n/messages";
import { invalidField, notFound } from "../domain/errors";
import {
  inLanguage,
  type BranchEntry,
  type Catalogue,
  type CityEntry,
  type MerchantEntry,
  type ProductEntry,
  type SearchIndex,
  type ProductSummary,
} from "./catalogue-model";

/** Where the customer is: a city's key (its centre) or a point. */
export interface LocationQuery {
  city?: string | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
}

export interface Location {
  point: Point;
  /** The city whose area holds the point; null outside every one. */
  city: CityEntry | null;
}

/** A point wins over a city, as the app sends one or the other. */
export function resolveLocation(catalogue: Catalogue, query: LocationQuery): Location {
  if (query.lat !== undefined || query.lng !== undefined) {
    if (query.lat === undefined) throw invalidField("lat", "location_pair");
    if (query.lng === undefined) throw invalidField("lng", "location_pair");
    const point = { lat: query.lat, lng: query.lng };
    return { point, city: areaHolding(catalogue.cities, point) };
  }
  if (query.city === undefined) throw invalidField("city", "location_required");
  const city = catalogue.cityByKey.get(query.city);
  if (city === undefined) throw invalidField("city", "city_unknown");
  return { point: { lat: city.lat, lng: city.lng }, city };
}

/**
 * The side of the small cells a located customer is placed in, in degrees: about 55 by 50 metres in
 * Saudi Arabia. Everyone in a cell is served as from its centre, at most some 40 metres from where
 * they stand (less than a shown distance's last digit), so that one answer serves the whole street.
 */
const CELL_DEGREES = 0.0005;

export interface PlacedLocation extends Location {
  /** The cell of a located customer, as a key; null for a city's centre. */
  cell: string | null;
}

/** The location of a list: a city's centre, or the centre of the cell that holds the customer's point. */
export function locateInCell(catalogue: Catalogue, query: LocationQuery): PlacedLocation {
  const location = resolveLocation(catalogue, query);
  if (query.lat === undefined) return { ...location, cell: null };
  const row = Math.floor(location.point.lat / CELL_DEGREES);
  const column = Math.floor(location.point.lng / CELL_DEGREES);
  // Rounded to the micro-degree, so that the centre reads the same in every answer.
  const centre = (index: number) => Math.round((index + 0.5) * CELL_DEGREES * 1e6) / 1e6;
  const point = { lat: centre(row), lng: centre(column) };
  return { point, city: areaHolding(catalogue.cities, point), cell: `${row}:${column}` };
}

/** A merchant as seen from one point at one moment, through its nearest serving branch. */
export interface Placement {
  merchant: MerchantEntry;
  branch: BranchEntry;
  distanceKm: number;
  etaMin: number;
  etaMax: number;
  deliveryFee: number;
  isOpen: boolean;
}

// A degree of latitude is never shorter than this, so a branch further in latitude than its radius
// allows is skipped without the full distance.
const KM_PER_DEGREE_LAT = 110.5;

export function place(merchant: MerchantEntry, point: Point, now: Date): Placement | null {
  let best: BranchEntry | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const branch of merchant.branches) {
    if (Math.abs(branch.lat - point.lat) * KM_PER_DEGREE_LAT > branch.deliveryRadiusKm) continue;
    const distance = distanceKm(branch, point);
    if (distance <= branch.deliveryRadiusKm && distance < bestDistance) {
      best = branch;
      bestDistance = distance;
    }
  }
  if (best === null) return null;
  // Time and fee follow the distance as the card shows it, so that "3.0 km" never costs more than 3 km.
  const shownKm = roundKm(bestDistance);
  const eta = etaRange(best.preparationMinutes, shownKm);
  return {
    merchant,
    branch: best,
    distanceKm: bestDistance,
    etaMin: eta.min,
    etaMax: eta.max,
    deliveryFee: deliveryFee(shownKm, merchant.freeDelivery),
    isOpen: isOpenAt(best, now),
  };
}

/**
 * Every merchant that serves the point, of one category when given, in no set order. Only the
 * merchants with a branch near enough are looked at, so a point costs the same in any size of city.
 */
export function placements(catalogue: Catalogue, point: Point, now: Date, categoryKey?: string): Placement[] {
  const found: Placement[] = [];
  // Only a merchant with several branches can come twice; most have one.
  const seen = new Set<MerchantEntry>();
  for (const { merchant } of catalogue.branchIndex.candidates(point)) {
    if (merchant.branches.length > 1) {
      if (seen.has(merchant)) continue;
      seen.add(merchant);
    }
    if (categoryKey !== undefined && merchant.category.key !== categoryKey) continue;
    const placement = place(merchant, point, now);
    if (placement !== null) found.push(placement);
  }
  return found;
}

/**
 * Every merchant that serves the point, in the recommended order: what the home feed, the category
 * lists and search start from. From a city's centre it is the same for a whole minute.
 */
export function servingMerchants(catalogue: Catalogue, point: Point, now: Date): Placement[] {
  const found = placements(catalogue, point, now);
  // A city has thousands of serving merchants for every new point. Each one's place in the order is
  // packed into one number, exactly, and the numbers sorted as numbers: comparing placements through
  // their merchants, spread all over the heap, cost more than placing them.
  const keys = new Float64Array(found.length);
  const byMerchant = new Map<number, Placement>();
  for (const [index, placement] of found.entries()) {
    const { recommendedScore: score, id } = placement.merchant;
    if (
      !Number.isInteger(score) ||
      Math.abs(score) >= SCORE_LIMIT ||
      !Number.isInteger(id) ||
      id < 0 ||
      id >= ID_LIMIT
    )
      return found.sort(SORT_ORDERS.recommended);
    keys[index] = ((placement.isOpen ? 0 : 1) * 2 * SCORE_LIMIT + (SCORE_LIMIT - score)) * ID_LIMIT + id;
    byMerchant.set(id, placement);
  }
  keys.sort();
  return Array.from(keys, (key) => byMerchant.get(key % ID_LIMIT) as Placement);
}

// Bounds within which a packed position stays below 2^53, where every whole number is exact.
const SCORE_LIMIT = 2 ** 20;
const ID_LIMIT = 2 ** 30;

export const coverPath = (merchantId: number): string => `/api/v1/media/covers/${merchantId}.svg`;
export const productPicturePath = (productId: number): string => `/api/v1/media/products/${productId}.svg`;

export interface MerchantCardJson {
  merchant_id: number;
  name: string;
  category: string;
  cuisine_type: string | null;
  logo: string;
  cover: string | null;
  rating: number;
  rating_count: number;
  distance_km: number;
  delivery_fee: number;
  eta_min: number;
  eta_max: number;
  is_open: boolean;
  free_delivery: boolean;
  sponsored: boolean;
}

export function toCard(placement: Placement, language: Language): MerchantCardJson {
  const { merchant } = placement;
  return {
    merchant_id: merchant.id,
    name: inLanguage(merchant.name, language),
    category: merchant.category.key,
    cuisine_type: merchant.cuisine === null ? null : inLanguage(merchant.cuisine, language),
    logo: merchant.logo,
    cover: merchant.coverColor === null ? null : coverPath(merchant.id),
    rating: merchant.rating,
    rating_count: merchant.ratingCount,
    distance_km: roundKm(placement.distanceKm),
    delivery_fee: placement.deliveryFee,
    eta_min: placement.etaMin,
    eta_max: placement.etaMax,
    is_open: placement.isOpen,
    free_delivery: merchant.freeDelivery,
    sponsored: merchant.sponsored,
  };
}

type Order = (a: Placement, b: Placement) => number;

const openFirst: Order = (a, b) => Number(b.isOpen) - Number(a.isOpen);
const byEta: Order = (a, b) => a.etaMin - b.etaMin || a.distanceKm - b.distanceKm;
const byRating: Order = (a, b) =>
  b.merchant.rating - a.merchant.rating || b.merchant.ratingCount - a.merchant.ratingCount;
const byFee: Order = (a, b) => a.deliveryFee - b.deliveryFee || a.distanceKm - b.distanceKm;
// The id settles every tie, so that equal merchants never swap places between two requests.
const byId: Order = (a, b) => a.merchant.id - b.merchant.id;
const chain =
  (...orders: Order[]): Order =>
  (a, b) => {
    for (const order of orders) {
      const result = order(a, b);
      if (result !== 0) return result;
    }
    return 0;
  };

export const SORTS = ["recommended", "fastest", "rating", "delivery_fee"] as const;
export type Sort = (typeof SORTS)[number];

// The feed's own order, written out as one comparison: a city's thousands of serving merchants are
// sorted for every new point, and the chained form cost most of that.
const recommended: Order = (a, b) =>
  (a.isOpen === b.isOpen ? 0 : a.isOpen ? -1 : 1) ||
  b.merchant.recommendedScore - a.merchant.recommendedScore ||
  a.merchant.id - b.merchant.id;

// A merchant that is closed cannot deliver now, whatever the sort: open ones always come first.
const SORT_ORDERS: Record<Sort, Order> = {
  recommended,
  fastest: chain(openFirst, byEta, byId),
  rating: chain(openFirst, byRating, byId),
  delivery_fee: chain(openFirst, byFee, byId),
};

const ROW_LIMIT = 10;

/**
 * The merchants of one page of a long list: about two phone screens of full cards, so that the
 * customer scrolls into the next page only after the first has drawn.
 */
export const PAGE_SIZE = 10;

/**
 * Where a merchant stands in a sort, as numbers compared in turn, each ascending: the order of
 * SORT_ORDERS. A page's cursor is the position of its last merchant, so the next page starts after it
 * wherever other merchants were added or removed meanwhile, instead of after a count that they shift.
 */
const POSITIONS: Record<Sort, (placement: Placement) => number[]> = {
  recommended: (p) => [p.isOpen ? 0 : 1, -p.merchant.recommendedScore, p.merchant.id],
  fastest: (p) => [p.isOpen ? 0 : 1, p.etaMin, p.distanceKm, p.merchant.id],
  rating: (p) => [p.isOpen ? 0 : 1, -p.merchant.rating, -p.merchant.ratingCount, p.merchant.id],
  delivery_fee: (p) => [p.isOpen ? 0 : 1, p.deliveryFee, p.distanceKm, p.merchant.id],
};

const POSITION_LENGTHS: Record<Sort, number> = { recommended: 3, fastest: 4, rating: 4, delivery_fee: 4 };

function comparePositions(a: readonly number[], b: readonly number[]): number {
  for (let index = 0; index < a.length; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A cursor as sent: the sort and the last position, as URL-safe text the client passes back. */
export function encodeCursor(sort: Sort, position: readonly number[]): string {
  return Buffer.from(JSON.stringify({ sort, after: position })).toString("base64url");
}

/** The position a cursor holds; 422 for one that was not made for this sort by this server. */
export function decodeCursor(sort: Sort, cursor: string): number[] {
  let decoded: unknown = null;
  try {
    decoded = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    // Not JSON: refused below like any other cursor this server did not make.
  }
  const { sort: madeFor, after } = (decoded ?? {}) as { sort?: unknown; after?: unknown };
  if (
    madeFor !== sort ||
    !Array.isArray(after) ||
    after.length !== POSITION_LENGTHS[sort] ||
    !after.every((value) => typeof value === "number" && Number.isFinite(value))
  )
    throw invalidField("cursor", "cursor_invalid");
  return after as number[];
}

export interface Page<T> {
  items: T[];
  /** The cursor of the next page; null on the last. */
  nextCursor: string | null;
}

/** The page after the cursor's position (the first page without one) of a list sorted by `sort`. */
export function pageOf(
  sorted: readonly Placement[],
  sort: Sort,
  after: readonly number[] | null,
  size = PAGE_SIZE,
): Page<Placement> {
  const position = POSITIONS[sort];
  // The first merchant past the cursor, found by halving: the list is in the positions' order.
  let start = 0;
  if (after !== null) {
    let end = sorted.length;
    while (start < end) {
      const middle = (start + end) >>> 1;
      const placement = sorted[middle] as Placement;
      if (comparePositions(position(placement), after) <= 0) start = middle + 1;
      else end = middle;
    }
  }
  const items = sorted.slice(start, start + size);
  const last = items.at(-1);
  const more = start + size < sorted.length && last !== undefined;
  return { items, nextCursor: more ? encodeCursor(sort, position(last)) : null };
}
const TOP_RATED_MIN_RATING = 4.5;
const TOP_RATED_MIN_REVIEWS = 20;

export interface CategoryJson {
  key: string;
  name: string;
  emoji: string;
}

/**
 * The first `count` of `items` in `order`, as sorting them all would give (the order must settle every
 * tie): a short row of a city's thousands of merchants, without sorting the thousands.
 */
export function firstOf<T>(items: readonly T[], order: (a: T, b: T) => number, count = ROW_LIMIT): T[] {
  const kept: T[] = [];
  for (const item of items) {
    if (kept.length === count && order(item, kept[count - 1] as T) >= 0) continue;
    let at = kept.length;
    while (at > 0 && order(item, kept[at - 1] as T) < 0) at -= 1;
    kept.splice(at, 0, item);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

/** The feed of a location, from its serving merchants in the recommended order. */
export function homeFeed(
  catalogue: Catalogue,
  location: Location,
  all: readonly Placement[],
  language: Language,
  after: readonly number[] | null = null,
) {
  const card = (placement: Placement) => toCard(placement, language);
  const page = pageOf(all, "recommended", after);
  return {
    location: {
      city_key: location.city?.key ?? null,
      city_name: location.city === null ? null : inLanguage(location.city.name, language),
      lat: location.point.lat,
      lng: location.point.lng,
    },
    categories: catalogue.categories.map((category) => categoryJson(category, language)),
    sponsored: all
      .filter((placement) => placement.merchant.sponsored)
      .slice(0, ROW_LIMIT)
      .map(card),
    fastest: firstOf(
      all.filter((placement) => placement.isOpen),
      chain(byEta, byId),
    ).map(card),
    top_rated: firstOf(
      all.filter(
        ({ merchant }) =>
          merchant.rating >= TOP_RATED_MIN_RATING && merchant.ratingCount >= TOP_RATED_MIN_REVIEWS,
      ),
      chain(byRating, byId),
    ).map(card),
    merchants: page.items.map(card),
    next_cursor: page.nextCursor,
  };
}

export function categoryJson(category: Catalogue["categories"][number], language: Language): CategoryJson {
  return { key: category.key, name: inLanguage(category.name, language), emoji: category.emoji };
}

export interface CategoryFilters {
  sort: Sort;
  /** The position after which the page starts, from the cursor; null for the first page. */
  after?: readonly number[] | null;
  cuisine?: string | undefined;
  openNow?: boolean | undefined;
  freeDelivery?: boolean | undefined;
  minRating?: number | undefined;
}

/** One category's list, from the location's serving merchants in the recommended order. */
export function categoryMerchants(
  catalogue: Catalogue,
  categoryKey: string,
  filters: CategoryFilters,
  servingAll: readonly Placement[],
  language: Language,
) {
  const category = catalogue.categoryByKey.get(categoryKey);
  if (category === undefined) throw notFound("category_unknown");
  const serving = servingAll.filter(({ merchant }) => merchant.category.key === category.key);
  // The cuisines of every serving merchant of the category, so that choosing one never hides the others.
  const cuisines = [
    ...new Set(
      serving.flatMap(({ merchant }) =>
        merchant.cuisine === null ? [] : [inLanguage(merchant.cuisine, language)],
      ),
    ),
  ].sort((a, b) => a.localeCompare(b, language));
  const cuisine = filters.cuisine === undefined ? undefined : searchForm(filters.cuisine);
  const shown = serving.filter(({ merchant, isOpen }) => {
    if (filters.openNow === true && !isOpen) return false;
    if (filters.freeDelivery === true && !merchant.freeDelivery) return false;
    if (filters.minRating !== undefined && merchant.rating < filters.minRating) return false;
    if (cuisine !== undefined && cuisine !== "") {
      const names =
        merchant.cuisine === null ? [] : [searchForm(merchant.cuisine.ar), searchForm(merchant.cuisine.en)];
      if (!names.includes(cuisine)) return false;
    }
    return true;
  });
  const page = pageOf(shown.sort(SORT_ORDERS[filters.sort]), filters.sort, filters.after ?? null);
  return {
    category: categoryJson(category, language),
    cuisines,
    merchants: page.items.map((placement) => toCard(placement, language)),
    next_cursor: page.nextCursor,
  };
}

const SEARCH_LIMIT = 20;

/**
 * How well a result matches, the better first: every word of the query in the name before a match
 * that needs the cuisine, whole words before word starts, then open merchants, then the nearer.
 */
interface Ranked<T> {
  inName: boolean;
  whole: boolean;
  placement: Placement;
  result: T;
}

function byRank<T>(a: Ranked<T>, b: Ranked<T>): number {
  return (
    Number(b.inName) - Number(a.inName) ||
    Number(b.whole) - Number(a.whole) ||
    Number(b.placement.isOpen) - Number(a.placement.isOpen) ||
    a.placement.distanceKm - b.placement.distanceKm
  );
}

/**
 * The merchants and products whose words hold every word of the query, in any order, each best
 * match first. Every serving merchant is looked at, so that the best matches are found wherever they
 * stand; a merchant's products are looked at one by one only when their words together hold the query's.
 */
export function search(index: SearchIndex, text: string, serving: readonly Placement[], language: Language) {
  const query = queryOf(text);
  const merchants: Ranked<Placement>[] = [];
  const found: Ranked<number>[] = [];
  if (query.length > 0) {
    for (const placement of serving) {
      const { merchant } = placement;
      const words = index.merchants.get(merchant.id);
      if (words === undefined) continue;
      const match = matchWords(query, words.words);
      if (match !== null) {
        const inName = matchWords(query, words.nameWords);
        merchants.push({
          inName: inName !== null,
          whole: (inName ?? match) === "whole",
          placement,
          result: placement,
        });
      }
      const { productWords, productIds, productWordEnds } = words;
      if (matchWords(query, productWords) === null) continue;
      for (let product = 0, start = 0; product < productIds.length; product += 1) {
        const end = productWordEnds[product] ?? start;
        const match = matchWords(query, productWords.slice(start, end));
        start = end;
        if (match === null) continue;
        found.push({ inName: true, whole: match === "whole", placement, result: productIds[product] ?? 0 });
      }
    }
  }
  return {
    merchants: merchants
      .sort(byRank)
      .slice(0, SEARCH_LIMIT)
      .map(({ result }) => toCard(result, language)),
    products: found
      .sort(byRank)
      .slice(0, SEARCH_LIMIT)
      .flatMap(({ result, placement }) => {
        const product = index.products.get(result);
        return product === undefined ? [] : [productResult(product, placement.merchant, language)];
      }),
  };
}

function productResult(product: ProductSummary, merchant: MerchantEntry, language: Language) {
  return {
    id: product.id,
    name: inLanguage(product.name, language),
    price: product.price,
    merchant_id: merchant.id,
    merchant_name: inLanguage(merchant.name, language),
    category_key: merchant.category.key,
    // Added straight from its own screen: not sold out, and with no prescription or age to confirm first.
    orderable: product.inStock && !product.prescriptionOnly && !product.ageRestricted,
    image: product.hasPicture ? productPicturePath(product.id) : null,
  };
}

/** A product as a menu row. */
export function productRow(product: ProductEntry, language: Language) {
  return {
    id: product.id,
    name: inLanguage(product.name, language),
    price: product.price,
    price_before_discount: product.priceBeforeDiscount,
    image: product.picture === null ? null : productPicturePath(product.id),
    is_available: product.available,
    in_stock: product.inStock,
    is_weighted: product.weightUnit !== null,
    weight_unit: product.weightUnit,
    requires_prescription: product.prescriptionOnly,
    age_restricted: product.ageRestricted,
  };
}

export function findMerchant(catalogue: Catalogue, merchantId: number): MerchantEntry {
  const merchant = catalogue.merchantById.get(merchantId);
  if (merchant === undefined) throw notFound("merchant_unknown");
  return merchant;
}

export async function merchantPage(
  catalogue: Catalogue,
  merchantId: number,
  location: Location | null,
  now: Date,
  language: Language,
) {
  const merchant = findMerchant(catalogue, merchantId);
  const placement = location === null ? null : place(merchant, location.point, now);
  const menu = await catalogue.menus.get(merchant.id);
  return {
    card: placement === null ? null : toCard(placement, language),
    menu: menu.sections.map((section) => ({
      id: section.id,
      name: inLanguage(section.name, language),
      products: section.products.map((product) => productRow(product, language)),
    })),
    review_distribution: merchant.distribution,
    recent_reviews: menu.recentReviews.map((review) => ({
      id: review.id,
      merchant_rating: review.rating,
      reviewer_name: review.reviewerName,
      comment: review.comment === null ? null : inLanguage(review.comment, language),
      reply: review.reply === null ? null : inLanguage(review.reply, language),
      created_at: saudiTimestamp(review.createdAt),
    })),
  };
}

export async function productPage(
  catalogue: Catalogue,
  merchantId: number,
  productId: number,
  language: Language,
) {
  const merchant = findMerchant(catalogue, merchantId);
  const product = (await catalogue.menus.get(merchant.id)).productById.get(productId);
  // Another merchant's product is as unknown here as one that does not exist.
  if (product === undefined || product.merchantId !== merchant.id) throw notFound("product_unknown");
  const option = (entry: { id: number; name: { ar: string; en: string }; price: number }) => ({
    id: entry.id,
    name: inLanguage(entry.name, language),
    price: entry.price,
  });
  return {
    ...productRow(product, language),
    merchant_id: merchant.id,
    description: product.description === null ? null : inLanguage(product.description, language),
    variants: product.variants.map(option),
    modifier_groups: product.groups.map((group) => ({
      id: group.id,
      name: inLanguage(group.name, language),
      min: group.min,
      max: group.max,
      modifiers: group.options.map(option),
    })),
  };
}

export function cityList(catalogue: Catalogue, language: Language) {
  return catalogue.cities.map((city) => ({
    key: city.key,
    name: inLanguage(city.name, language),
    lat: city.lat,
    lng: city.lng,
  }));
}
