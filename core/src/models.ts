/*
 * Records read from the server's JSON objects. Missing or null members take their defaults; a member of
 * the wrong kind is a fault of the server, reported as a TypeError naming the member.
 */

import { isJsonObject as isRecord } from "./json";
import type { JsonObject as Json } from "./json";

function kindOf(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, not ${kindOf(value)}`);
}

function object(value: unknown, what: string): Json {
  if (!isRecord(value)) throw wrongKind(what, "an object", value);
  return value;
}

/** Whole numbers: fractions are cut toward zero. */
function int(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw wrongKind(key, "a number", value);
  // Adding 0 turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

function decimal(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw wrongKind(key, "a number", value);
  return value;
}

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongKind(key, "a string", value);
  return value;
}

function text(json: Json, key: string, fallback = ""): string {
  return optionalText(json, key) ?? fallback;
}

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw wrongKind(key, "a string", value);
  return value;
}

function onlyTrue(json: Json, key: string): boolean {
  return json[key] === true;
}

function unlessFalse(json: Json, key: string): boolean {
  return json[key] !== false;
}

function optionalObject<T>(json: Json, key: string, build: (json: Json) => T): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return build(object(value, key));
}

/** What the courier needs beyond the pin; "" where the customer gave nothing. */
export interface AddressDetails {
  readonly building: string;
  readonly floor: string;
  readonly apartment: string;
  readonly landmark: string;
  readonly instructions: string;
}

export class AddressInfo {
  private constructor(
    readonly id: number,
    readonly label: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly isDefault: boolean,
    readonly details: AddressDetails,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): AddressInfo {
    const j = object(json, "address");
    // The one flag the server may also send as 1.
    const isDefault = j.is_default === true || j.is_default === 1;
    return new AddressInfo(
      int(j, "id"),
      text(j, "label"),
      decimal(j, "latitude"),
      decimal(j, "longitude"),
      isDefault,
      Object.freeze({
        building: text(j, "building"),
        floor: text(j, "floor"),
        apartment: text(j, "apartment"),
        landmark: text(j, "landmark"),
        instructions: text(j, "instructions"),
      }),
    );
  }
}

export class MerchantCard {
  private constructor(
    readonly merchantId: number,
    readonly name: string,
    readonly category: string,
    readonly cuisineType: string | undefined,
    readonly logo: string | undefined,
    readonly cover: string | undefined,
    readonly rating: number,
    readonly ratingCount: number,
    readonly distanceKm: number,
    readonly deliveryFee: number,
    readonly etaMin: number,
    readonly etaMax: number,
    readonly isOpen: boolean,
    readonly freeDelivery: boolean,
    readonly sponsored: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): MerchantCard {
    const j = object(json, "merchant");
    return new MerchantCard(
      int(j, "merchant_id"),
      text(j, "name"),
      text(j, "category"),
      optionalText(j, "cuisine_type"),
      optionalText(j, "logo"),
      optionalText(j, "cover"),
      decimal(j, "rating"),
      int(j, "rating_count"),
      decimal(j, "distance_km"),
      int(j, "delivery_fee"),
      int(j, "eta_min"),
      int(j, "eta_max"),
      onlyTrue(j, "is_open"),
      onlyTrue(j, "free_delivery"),
      onlyTrue(j, "sponsored"),
    );
  }
}

/** The fork-and-knife-with-plate emoji with the emoji presentation selector. */
const DEFAULT_CATEGORY_EMOJI = "\u{1F37D}\u{FE0F}";

export class CategoryInfo {
  private constructor(
    readonly key: string,
    readonly name: string,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): CategoryInfo {
    const j = object(json, "category");
    return new CategoryInfo(
      requiredText(j, "key"),
      requiredText(j, "name"),
      text(j, "emoji", DEFAULT_CATEGORY_EMOJI),
    );
  }
}

export class CityInfo {
  private constructor(
    readonly key: string,
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): CityInfo {
    const j = object(json, "city");
    return new CityInfo(
      requiredText(j, "key"),
      requiredText(j, "name"),
      decimal(j, "lat"),
      decimal(j, "lng"),
    );
  }
}

export class ProductInfo {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly price: number,
    readonly priceBeforeDiscount: number | undefined,
    readonly image: string | undefined,
    readonly isAvailable: boolean,
    readonly inStock: boolean,
    readonly isWeighted: boolean,
    readonly requiresPrescription: boolean,
    readonly ageRestricted: boolean,
    /** The unit a weighted product's price is for ("kg"). */
    readonly weightUnit: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): ProductInfo {
    const j = object(json, "product");
    const before = j.price_before_discount;
    return new ProductInfo(
      int(j, "id"),
      text(j, "name"),
      int(j, "price"),
      before === undefined || before === null ? undefined : int(j, "price_before_discount"),
      optionalText(j, "image"),
      onlyTrue(j, "is_available"),
      // Opposite defaults on purpose: a product is in stock unless the server says it is not.
      unlessFalse(j, "in_stock"),
      onlyTrue(j, "is_weighted"),
      onlyTrue(j, "requires_prescription"),
      onlyTrue(j, "age_restricted"),
      optionalText(j, "weight_unit"),
    );
  }
}

export class MenuSection {
  private constructor(
    readonly name: string,
    readonly products: readonly ProductInfo[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): MenuSection {
    const j = object(json, "section");
    const raw = j.products;
    let products: ProductInfo[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw wrongKind("products", "an array", raw);
      products = raw.map((item: unknown, index) => ProductInfo.fromJson(object(item, `products[${index}]`)));
    }
    return new MenuSection(text(j, "name"), Object.freeze(products));
  }
}

export class OrderSummary {
  private constructor(
    readonly id: number,
    readonly number: string,
    readonly status: string,
    readonly stage: string,
    readonly stageLabel: string,
    readonly merchant: string | undefined,
    readonly grandTotal: number,
    /** The time a scheduled order was placed for, as the server wrote it. */
    readonly scheduledFor: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Follows `stage`, not `status`; an order without a stage counts as live. */
  get isLive(): boolean {
    return this.stage !== "delivered" && this.stage !== "cancelled";
  }

  static fromJson(json: Record<string, unknown>): OrderSummary {
    const j = object(json, "order");
    // Some answers carry the merchant as an object; only a plain name is kept.
    const merchant = typeof j.merchant === "string" ? j.merchant : undefined;
    return new OrderSummary(
      int(j, "id"),
      text(j, "number"),
      text(j, "status"),
      text(j, "stage"),
      text(j, "stage_label"),
      merchant,
      int(j, "grand_total"),
      optionalText(j, "scheduled_for"),
    );
  }
}

export class TrackPoint {
  private constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): TrackPoint {
    const j = object(json, "point");
    return new TrackPoint(decimal(j, "lat"), decimal(j, "lng"));
  }
}

export class TrackData {
  private constructor(
    readonly stage: string,
    readonly stageLabel: string,
    readonly etaMin: number | undefined,
    readonly etaMax: number | undefined,
    readonly branch: TrackPoint | undefined,
    readonly dropoff: TrackPoint | undefined,
    readonly courier: TrackPoint | undefined,
    /** Given while a scheduled order waits for its time, in place of an estimate. */
    readonly scheduledFor: string | undefined,
    readonly isPickup: boolean,
  ) {
    Object.freeze(this);
  }

  get isDelivered(): boolean {
    return this.stage === "delivered";
  }

  static fromJson(json: Record<string, unknown>): TrackData {
    const j = object(json, "track");
    const eta = optionalObject(j, "eta", (e) => e);
    return new TrackData(
      text(j, "stage"),
      text(j, "stage_label"),
      eta === undefined ? undefined : int(eta, "min"),
      eta === undefined ? undefined : int(eta, "max"),
      optionalObject(j, "branch", TrackPoint.fromJson),
      optionalObject(j, "dropoff", TrackPoint.fromJson),
      optionalObject(j, "courier", TrackPoint.fromJson),
      optionalText(j, "scheduled_for"),
      j.fulfillment_type === "pickup",
    );
  }
}
