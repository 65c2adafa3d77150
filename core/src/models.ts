/*
 * Records read from the server's JSON objects with the one reading kit (read.ts). Missing or null members
 * take their defaults; a member of the wrong kind is a fault of the server, reported as a TypeError (a
 * MalformedAnswer) naming the member.
 */

import type * as Contract from "./contract";
import type { Members } from "./contract";
import type { JsonObject as Json } from "./json";
import {
  onlyTrue as isTrue,
  readDecimal,
  readInt,
  readList,
  readObject,
  readOptionalObject,
  readOptionalText,
  readRequiredText,
  readText,
  unlessFalse as isNotFalse,
} from "./read";

// The kit's readers, by the contract's member names: a member the server renames fails here.
const object = (value: unknown, what: string): Json => readObject(value, what);
/**
 * Leaves out number and symbol keys, so that a key can double as the member's name in an error
 * message.
 */
type Key<T> = keyof T & string;
/** Whole numbers: fractions are cut toward zero. */
const int = <T>(json: Members<T>, key: Key<T>): number => readInt(json[key], key);
/**
 * Keeps the fraction, unlike int: 2.35 stays 2.35. A missing member reads as 0 in both.
 */
const decimal = <T>(json: Members<T>, key: Key<T>): number => readDecimal(json[key], key);
/**
 * Missing and null both become undefined, so callers have a single case for "not given".
 */
const optionalText = <T>(json: Members<T>, key: Key<T>): string | undefined =>
  readOptionalText(json[key], key);
/**
 * The fallback stands in for a missing or null member; a number, for instance, still throws.
 */
const text = <T>(json: Members<T>, key: Key<T>, fallback = ""): string => readText(json[key], key, fallback);
/**
 * For members without a usable default: missing or null throws a TypeError, as a wrong kind does.
 */
const requiredText = <T>(json: Members<T>, key: Key<T>): string => readRequiredText(json[key], key);
/**
 * Gives false for anything but true, even "true" or 1, and never reports a wrong kind; that is why
 * the key is not passed on to the reader.
 */
const onlyTrue = <T>(json: Members<T>, key: Key<T>): boolean => isTrue(json[key]);
/**
 * The mirror image of onlyTrue: a missing or null member reads as true.
 */
const unlessFalse = <T>(json: Members<T>, key: Key<T>): boolean => isNotFalse(json[key]);

/**
 * Calls build only when an object is there; missing and null give undefined without it. A value of
 * another kind, such as an eta of 25 or a courier given as a list, throws with the member's name.
 */
function optionalObject<T, R>(json: Members<T>, key: Key<T>, build: (json: Json) => R): R | undefined {
  const value = readOptionalObject(json[key], key);
  return value === undefined ? undefined : build(value);
}

/** What the courier needs beyond the pin; "" where the customer gave nothing. */
export interface AddressDetails {
  readonly building: string;
  readonly floor: string;
  readonly apartment: string;
  readonly landmark: string;
  readonly instructions: string;
}

/**
 * As with the other records here, the private constructor leaves fromJson as the only way in, so
 * an instance has always been through the readers.
 */
export class AddressInfo {
  private constructor(
    readonly id: number,
    readonly label: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly isDefault: boolean,
    readonly details: AddressDetails,
  ) {
    // TypeScript's readonly is gone at run time; the freeze makes a write throw there too. It
    // reaches only the record's own fields, so nested values such as details need a freeze of
    // their own.
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): AddressInfo {
    // Throws if the value as a whole is not an object, naming it "address". The declared type is
    // what lets the compiler check each key passed to the readers below.
    const j: Members<Contract.SavedAddress> = object(json, "address");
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

/**
 * The fields are taken over one by one: freeDelivery comes from its own flag and is not derived
 * from a deliveryFee of 0. A fee of 0 may also mean that the server sent none.
 */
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
    const j: Members<Contract.MerchantCard> = object(json, "merchant");
    // The arguments are matched by position, and many neighbours share a type. Swapping eta_min
    // and eta_max, for example, would compile and quietly exchange the bounds, so keep this list
    // in the constructor's order.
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

/**
 * Without a key or a name the category is refused; only the emoji has a substitute.
 */
export class CategoryInfo {
  private constructor(
    readonly key: string,
    readonly name: string,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): CategoryInfo {
    const j: Members<Contract.Category> = object(json, "category");
    return new CategoryInfo(
      requiredText(j, "key"),
      requiredText(j, "name"),
      text(j, "emoji", DEFAULT_CATEGORY_EMOJI),
    );
  }
}

/**
 * Key and name are required, but a missing coordinate reads as 0: a city sent with only lat 21.54
 * gets lng 0.
 */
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
    const j: Members<Contract.City> = object(json, "city");
    return new CityInfo(
      requiredText(j, "key"),
      requiredText(j, "name"),
      decimal(j, "lat"),
      decimal(j, "lng"),
    );
  }
}

/**
 * For priceBeforeDiscount, undefined means there is no former price, which is distinct from 0. A
 * caller should test for undefined rather than for a falsy value.
 */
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
    const j: Members<Contract.Product> = object(json, "product");
    // Looked at before int is called, because int turns a missing or null member into 0 and the
    // difference would be lost. A value of 1499.99 still goes through int and becomes 1499.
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
    const j: Members<Contract.MenuSection> = object(json, "section");
    // A missing list gives an empty section. Each entry is checked here first, so that an error
    // names its index, as in "products[1]"; ProductInfo.fromJson alone would call it just
    // "product". One malformed product makes the whole section fail.
    const products = readList(j.products, "products").map((item, index) =>
      ProductInfo.fromJson(object(item, `products[${index}]`)),
    );
    // The array comes fresh from map, so freezing it leaves the server's JSON untouched. The
    // constructor's own freeze would not stop a push to it.
    return new MenuSection(text(j, "name"), Object.freeze(products));
  }
}

/**
 * Holds a part of the contract's summary: placed_at, fulfillment_type and is_gift are not read. To
 * offer one of them, add it to the constructor and at the same place in fromJson.
 */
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
    const j: Members<Contract.OrderSummary> = object(json, "order");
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

/**
 * A missing coordinate reads as 0, so an empty object still makes a point. Whether there is a
 * point at all is told by the field in TrackData being undefined.
 */
export class TrackPoint {
  private constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Handed to optionalObject as a bare function, which works because it names TrackPoint instead
   * of using `this`.
   */
  static fromJson(json: Record<string, unknown>): TrackPoint {
    const j: Members<Contract.OrderTrack["branch"]> = object(json, "point");
    return new TrackPoint(decimal(j, "lat"), decimal(j, "lng"));
  }
}

/**
 * Snapshot of an order's progress. The two eta fields are either both set or both undefined, since
 * they come from one object. That a scheduled time replaces the estimate is up to the server: both
 * are read independently, and nothing here rejects an answer with both or neither.
 */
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

  /**
   * Compares one exact stage, so a cancelled order is not delivered either, though OrderSummary
   * counts both as no longer live.
   */
  get isDelivered(): boolean {
    return this.stage === "delivered";
  }

  static fromJson(json: Record<string, unknown>): TrackData {
    const j: Members<Contract.OrderTrack> = object(json, "track");
    // The object is handed back as it is, because its two members end up in separate fields
    // instead of a record of their own.
    const eta = optionalObject(j, "eta", (e) => e);
    // With no eta, int must not run, or the bounds would read as 0 to 0 minutes; an eta of 10.7
    // and 20 gives 10 and 20. Any fulfillment type other than "pickup", a missing one included,
    // makes isPickup false.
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
