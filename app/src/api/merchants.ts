/*
 * Fetches one merchant's page or one product and rebuilds the server's untyped answer as typed
 * objects. Both exported calls send the request first, then hand the parts to small readers; a
 * part that a reader refuses rejects the whole call, so a half-read page is never returned. Cards
 * and menu sections are built by core's own classes, which is why merchant() reads inside
 * parseWith while product() does not. Nothing is kept between calls.
 */
import { MenuSection, MerchantCard } from "@kelvora/core";
import type { LocationQuery } from "@kelvora/core";
import type { PricedOption } from "@kelvora/core/contract";
import { api } from "../services";
import { path } from "./path";
import {
  isJsonObject,
  malformed,
  parseWith,
  readAnswer,
  readId,
  readInt,
  readList,
  readObject,
  readOptionalText,
  readShownText,
  readText,
} from "./read";

export interface Review {
  merchantRating: number;
  comment: string | undefined;
  reply: string | undefined;
}

export interface MerchantPage {
  card: MerchantCard | undefined;
  menu: readonly MenuSection[];
  /** Reviews per star value, keyed "1" to "5". */
  reviewDistribution: Readonly<Record<string, number>>;
  recentReviews: readonly Review[];
}

/**
 * Absent or null gives an empty record, so a star value the server left out is missing here rather
 * than 0. Keys are copied as sent: {"5": 12, "4": 3} comes back the same, while {"5": "12"} is
 * refused.
 */
function readDistribution(value: unknown): Record<string, number> {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw malformed();
  const counts: Record<string, number> = {};
  for (const [stars, count] of Object.entries(value)) {
    // The finite check matters because JSON.parse turns an oversized number such as 1e999 into
    // Infinity, which typeof alone lets through.
    if (typeof count !== "number" || !Number.isFinite(count)) throw malformed();
    counts[stars] = count;
  }
  return counts;
}

function readReview(value: unknown): Review {
  const review = readObject(value);
  // The throw leaves the map in merchant(), so one review without a numeric rating fails the whole
  // page.
  if (typeof review.merchant_rating !== "number") throw malformed();
  return {
    merchantRating: review.merchant_rating,
    comment: readOptionalText(review.comment),
    reply: readOptionalText(review.reply),
  };
}

export async function merchant(merchantId: number, location: LocationQuery): Promise<MerchantPage> {
  const answer = readObject(await api().get(path`/merchants/${merchantId}`, { query: { ...location } }));
  // The menu is the one part that must be there: an empty array passes, a missing one is refused,
  // while card and distribution may be absent.
  if (!Array.isArray(answer.menu)) throw malformed();
  const menu = answer.menu;
  // Everything inside runs synchronously, which parseWith relies on: its catch would not see a
  // failure from a promise left pending in the callback.
  return parseWith(() => ({
    card: readCard(answer.card),
    menu: menu.map((section) => MenuSection.fromJson(readObject(section))),
    reviewDistribution: readDistribution(answer.review_distribution),
    recentReviews: readList(answer.recent_reviews).map(readReview),
  }));
}

// Null when the merchant does not serve the customer's location: the page still shows its menu.
function readCard(value: unknown): MerchantCard | undefined {
  if (value === undefined || value === null) return undefined;
  return MerchantCard.fromJson(readObject(value));
}

export interface Variant {
  id: number;
  name: string;
  price: number;
}

export interface Modifier {
  id: number;
  name: string;
  price: number;
}

export interface ModifierGroup {
  id: number;
  name: string;
  min: number;
  max: number;
  modifiers: readonly Modifier[];
}

export interface ProductDetail {
  name: string | undefined;
  image: string | undefined;
  /** Halalas for one unit before any variant or option. */
  price: number;
  description: string | undefined;
  variants: readonly Variant[];
  modifierGroups: readonly ModifierGroup[];
  ageRestricted: boolean;
  /** The unit a weighted product's price is for ("kg"). */
  weightUnit: string | undefined;
}

/**
 * Serves variants and modifiers alike, as both have the same three members. A missing name becomes
 * "" instead of failing the product.
 */
function readChoice(value: unknown): Variant {
  const choice = readAnswer<PricedOption>(value);
  // Names of variants and options may arrive as numbers ("500 ml" as 500); they are shown as text.
  return { id: readId(choice.id), name: readShownText(choice.name) ?? "", price: readInt(choice.price) };
}

function readGroup(value: unknown): ModifierGroup {
  const group = readObject(value);
  return {
    id: readId(group.id),
    name: readText(group.name),
    min: readInt(group.min),
    max: readInt(group.max),
    modifiers: readList(group.modifiers).map(readChoice),
  };
}

export async function product(merchantId: number, productId: number): Promise<ProductDetail> {
  const answer = readObject(await api().get(path`/merchants/${merchantId}/products/${productId}`));
  // Each reader from ./read already turns a MalformedAnswer into the app's error, so no parseWith
  // is needed. ageRestricted is set only by a literal true: 1, "true" or a missing member gives
  // false.
  return {
    name: readOptionalText(answer.name),
    image: readOptionalText(answer.image),
    price: readInt(answer.price),
    description: readOptionalText(answer.description),
    variants: readList(answer.variants).map(readChoice),
    modifierGroups: readList(answer.modifier_groups).map(readGroup),
    ageRestricted: answer.age_restricted === true,
    weightUnit: readOptionalText(answer.weight_unit),
  };
}
