/**
 * The cart's rules, free of HTTP and SQL: what a customer may put in a cart, what one unit of a line
 * costs, when two adds are the same line, and how a line reads.
 */

export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 99;

export interface PricedChoice {
  id: number;
  /** Halalas added to the product's price. */
  price: number;
}

export interface ModifierGroupRule {
  id: number;
  min: number;
  max: number;
  options: readonly PricedChoice[];
}

/** What the rules need to know of a product of one merchant's menu. */
export interface OrderableProduct {
  /** Halalas for one unit before any variant or option. */
  price: number;
  available: boolean;
  inStock: boolean;
  prescriptionOnly: boolean;
  ageRestricted: boolean;
  variants: readonly PricedChoice[];
  groups: readonly ModifierGroupRule[];
}

/** What the customer asked for. */
export interface Configuration {
  variantId: number | null;
  modifierIds: readonly number[];
  quantity: number;
  ageConfirmed: boolean;
}

/** Why a configuration cannot go into a cart; `groupId` names the group a min/max refusal is about. */
export type Refusal =
  | { reason: "unavailable" }
  | { reason: "out_of_stock" }
  | { reason: "prescription_only" }
  | { reason: "age_confirm_missing" }
  | { reason: "variant_required" }
  | { reason: "variant_foreign" }
  | { reason: "modifier_foreign" }
  | { reason: "modifier_repeated" }
  | { reason: "group_below_min"; groupId: number; min: number }
  | { reason: "group_above_max"; groupId: number; max: number }
  | { reason: "quantity_out_of_range" };

export function isOrderable(
  product: Pick<OrderableProduct, "available" | "inStock" | "prescriptionOnly">,
): boolean {
  return product.available && product.inStock && !product.prescriptionOnly;
}

export const isQuantityInRange = (quantity: number): boolean =>
  Number.isInteger(quantity) && quantity >= QUANTITY_MIN && quantity <= QUANTITY_MAX;

/**
 * The first reason the configuration cannot be added, or null. Whether the product can be ordered at
 * all is asked before anything about its options, because that is what the customer can do nothing
 * about.
 */
export function refusalOf(product: OrderableProduct, configuration: Configuration): Refusal | null {
  if (!product.available) return { reason: "unavailable" };
  if (!product.inStock) return { reason: "out_of_stock" };
  if (product.prescriptionOnly) return { reason: "prescription_only" };
  if (product.ageRestricted && !configuration.ageConfirmed) return { reason: "age_confirm_missing" };

  if (configuration.variantId === null) {
    // A product sold in variants has no price or name of its own without one.
    if (product.variants.length > 0) return { reason: "variant_required" };
  } else if (!product.variants.some((variant) => variant.id === configuration.variantId)) {
    return { reason: "variant_foreign" };
  }

  const chosen = new Set(configuration.modifierIds);
  if (chosen.size !== configuration.modifierIds.length) return { reason: "modifier_repeated" };
  const known = new Set(product.groups.flatMap((group) => group.options.map((modifier) => modifier.id)));
  if (configuration.modifierIds.some((id) => !known.has(id))) return { reason: "modifier_foreign" };
  for (const group of product.groups) {
    const count = group.options.filter((modifier) => chosen.has(modifier.id)).length;
    if (count < group.min) return { reason: "group_below_min", groupId: group.id, min: group.min };
    if (count > group.max) return { reason: "group_above_max", groupId: group.id, max: group.max };
  }

  if (!isQuantityInRange(configuration.quantity)) return { reason: "quantity_out_of_range" };
  return null;
}

/**
 * Halalas for one unit: the product's price, plus the chosen variant's, plus every chosen option's.
 * Only options of the product's own groups count, so a stale or foreign id adds nothing.
 */
export function unitPrice(
  product: Pick<OrderableProduct, "price" | "variants" | "groups">,
  variantId: number | null,
  modifierIds: readonly number[],
): number {
  const chosen = new Set(modifierIds);
  const variant = product.variants.find((candidate) => candidate.id === variantId)?.price ?? 0;
  const options = product.groups
    .flatMap((group) => group.options)
    .filter((modifier) => chosen.has(modifier.id))
    .reduce((sum, modifier) => sum + modifier.price, 0);
  return product.price + variant + options;
}

/** The note as a line keeps it: trimmed, and no note at all when nothing is left. */
export function normalizeNote(note: string | undefined | null): string | null {
  const trimmed = note?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * The identity of a line within a cart: two adds with the same key are one line. The options are a
 * set, so the order in which the customer tapped them does not make a second line.
 */
export function configurationKey(
  productId: number,
  variantId: number | null,
  modifierIds: readonly number[],
  note: string | null,
): string {
  return JSON.stringify([productId, variantId, optionSet(modifierIds), note]);
}

/** The chosen options as a line stores them: each once, ascending. */
export const optionSet = (modifierIds: readonly number[]): number[] =>
  [...new Set(modifierIds)].sort((a, b) => a - b);

/**
 * The quantity a line holds after `added` more units, or null when that would pass the limit, which
 * the customer must be told rather than have silently capped.
 */
export function mergedQuantity(current: number, added: number): number | null {
  const total = current + added;
  return total <= QUANTITY_MAX ? total : null;
}

/** "Burger (Large, Cheese, Jalapeños)": the product named with what was chosen, in menu order. */
export function lineName(
  productName: string,
  variantName: string | null,
  optionNames: readonly string[],
  separator: string,
): string {
  const chosen = [...(variantName === null ? [] : [variantName]), ...optionNames];
  return chosen.length === 0 ? productName : `${productName} (${chosen.join(separator)})`;
}
