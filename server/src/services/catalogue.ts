import { deliveryFee, etaRange } from "../domain/delivery";
import { areaHolding, distanceKm, roundKm, type Point } from "../domain/geo";
import { isOpenAt } from "../domain/opening-hours";
import { matchesAny, searchForm } from "../domain/text-matching";
import type { Language } from "../i18n/messages";
import { HttpError, invalidField } from "../platform/errors";
import {
  inLanguage,
  type BranchEntry,
  type Catalogue,
  type CityEntry,
  type MerchantEntry,
  type ProductEntry,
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
  let best: { branch: BranchEntry; distance: number } | null = null;
  for (const branch of merchant.branches) {
    if (Math.abs(branch.lat - point.lat) * KM_PER_DEGREE_LAT > branch.deliveryRadiusKm) continue;
    const distance = distanceKm(branch, point);
    if (distance <= branch.deliveryRadiusKm && (best === null || distance < best.distance))
      best = { branch, distance };
  }
  if (best === null) return null;
  // Time and fee follow the distance as the card shows it, so that "3.0 km" never costs more than 3 km.
  const shownKm = roundKm(best.distance);
  const eta = etaRange(best.branch.preparationMinutes, shownKm);
  return {
    merchant,
    branch: best.branch,
    distanceKm: best.distance,
    etaMin: eta.min,
    etaMax: eta.max,
    deliveryFee: deliveryFee(shownKm, merchant.freeDelivery),
    isOpen: isOpenAt(best.branch, now),
  };
}

/** Every merchant that serves the point, of one category when given. */
export function placements(catalogue: Catalogue, point: Point, now: Date, categoryKey?: string): Placement[] {
  const found: Placement[] = [];
  for (const merchant of catalogue.merchants) {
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
  return placements(catalogue, point, now).sort(SORT_ORDERS.recommended);
}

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
const byScore: Order = (a, b) => b.merchant.recommendedScore - a.merchant.recommendedScore;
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

// A merchant that is closed cannot deliver now, whatever the sort: open ones always come first.
const SORT_ORDERS: Record<Sort, Order> = {
  recommended: chain(openFirst, byScore, byId),
  fastest: chain(openFirst, byEta, byId),
  rating: chain(openFirst, byRating, byId),
  delivery_fee: chain(openFirst, byFee, byId),
};

const ROW_LIMIT = 10;
const TOP_RATED_MIN_RATING = 4.5;
const TOP_RATED_MIN_REVIEWS = 20;

export interface CategoryJson {
  key: string;
  name: string;
  emoji: string;
}

/** The feed of a location, from its serving merchants in the recommended order. */
export function homeFeed(
  catalogue: Catalogue,
  location: Location,
  all: readonly Placement[],
  language: Language,
) {
  const card = (placement: Placement) => toCard(placement, language);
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
    fastest: all
      .filter((placement) => placement.isOpen)
      .sort(chain(byEta, byId))
      .slice(0, ROW_LIMIT)
      .map(card),
    top_rated: all
      .filter(
        ({ merchant }) =>
          merchant.rating >= TOP_RATED_MIN_RATING && merchant.ratingCount >= TOP_RATED_MIN_REVIEWS,
      )
      .sort(chain(byRating, byId))
      .slice(0, ROW_LIMIT)
      .map(card),
    merchants: all.map(card),
  };
}

export function categoryJson(category: Catalogue["categories"][number], language: Language): CategoryJson {
  return { key: category.key, name: inLanguage(category.name, language), emoji: category.emoji };
}

export interface CategoryFilters {
  sort: Sort;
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
  if (category === undefined) throw new HttpError(404, "category_unknown");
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
  return {
    category: categoryJson(category, language),
    cuisines,
    merchants: shown.sort(SORT_ORDERS[filters.sort]).map((placement) => toCard(placement, language)),
  };
}

const SEARCH_LIMIT = 20;

/**
 * The first merchants and products that match, from the location's serving merchants in the
 * recommended order; the walk stops once both lists are full, so a common word costs little in any
 * size of city.
 */
export function search(query: string, serving: readonly Placement[], language: Language) {
  const wanted = searchForm(query);
  const merchants: MerchantCardJson[] = [];
  const products: ReturnType<typeof productResult>[] = [];
  if (wanted === "") return { merchants, products };
  for (const placement of serving) {
    const { merchant } = placement;
    if (merchants.length < SEARCH_LIMIT && matchesAny(wanted, merchant.searchTexts))
      merchants.push(toCard(placement, language));
    const productsMatch = products.length < SEARCH_LIMIT && merchant.productSearchText.includes(wanted);
    for (const section of productsMatch ? merchant.sections : []) {
      if (products.length === SEARCH_LIMIT) break;
      for (const product of section.products) {
        if (!product.available || !matchesAny(wanted, product.searchTexts)) continue;
        products.push(productResult(product, merchant, language));
        if (products.length === SEARCH_LIMIT) break;
      }
    }
    if (merchants.length === SEARCH_LIMIT && products.length === SEARCH_LIMIT) break;
  }
  return { merchants, products };
}

function productResult(product: ProductEntry, merchant: MerchantEntry, language: Language) {
  return {
    id: product.id,
    name: inLanguage(product.name, language),
    price: product.price,
    merchant_id: merchant.id,
    merchant_name: inLanguage(merchant.name, language),
    image: product.picture === null ? null : productPicturePath(product.id),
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
  if (merchant === undefined) throw new HttpError(404, "merchant_unknown");
  return merchant;
}

export function merchantPage(
  catalogue: Catalogue,
  merchantId: number,
  location: Location | null,
  now: Date,
  language: Language,
) {
  const merchant = findMerchant(catalogue, merchantId);
  const placement = location === null ? null : place(merchant, location.point, now);
  return {
    card: placement === null ? null : toCard(placement, language),
    menu: merchant.sections.map((section) => ({
      id: section.id,
      name: inLanguage(section.name, language),
      products: section.products.map((product) => productRow(product, language)),
    })),
    review_distribution: merchant.distribution,
    recent_reviews: merchant.recentReviews.map((review) => ({
      id: review.id,
      merchant_rating: review.rating,
      reviewer_name: review.reviewerName,
      comment: review.comment === null ? null : inLanguage(review.comment, language),
      reply: review.reply === null ? null : inLanguage(review.reply, language),
      created_at: review.createdAt.toISOString(),
    })),
  };
}

export function productPage(catalogue: Catalogue, merchantId: number, productId: number, language: Language) {
  const merchant = findMerchant(catalogue, merchantId);
  const product = catalogue.productById.get(productId);
  // Another merchant's product is as unknown here as one that does not exist.
  if (product === undefined || product.merchantId !== merchant.id)
    throw new HttpError(404, "product_unknown");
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
