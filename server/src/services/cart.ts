import {
  configurationKey,
  lineName,
  normalizeNote,
  optionSet,
  refusalOf,
  unitPrice,
  type Refusal,
} from "../domain/cart";
import { nearestServing } from "../domain/geo";
import { translate, type Language, type MessageKey } from "../i18n/messages";
import { conflict, notFound, refused, type DomainError } from "../domain/errors";
import {
  inLanguage,
  productOf,
  type Catalogue,
  type CatalogueStore,
  type CityEntry,
  type ProductEntry,
} from "./catalogue-model";
import { addToLine, findCart, lockOrCreateCart, rebindCart, setLineQuantity } from "../repositories/carts";
import { provisionalDeliveryFee } from "./checkout";
import type { ServiceContext } from "./context";
import { breakdownIn, type Breakdown } from "./price-breakdown";

export interface NewItem {
  merchantId: number;
  productId: number;
  quantity: number;
  /** The key of the city the customer browses; its centre is where the cart is delivered for now. */
  city: string;
  replaceBranch: boolean;
  variantId: number | null;
  modifierIds: readonly number[];
  notes: string | null;
  ageConfirm: boolean;
}

export interface AddedLine {
  id: number;
  quantity: number;
}

export interface CartItemRecord {
  id: number;
  product_id: number;
  name: string;
  quantity: number;
  unit_price: number;
  variant_id: number | null;
  modifiers: number[];
  notes: string | null;
}

export interface CartAnswer {
  cart?: {
    id: number;
    branch_id: number;
    merchant: { id: number; name: string };
    items: CartItemRecord[];
  };
  breakdown?: Breakdown;
}

function refusalMessage(refusal: Refusal, product: ProductEntry, language: Language): DomainError {
  const group = (id: number) =>
    inLanguage(product.groups.find((candidate) => candidate.id === id)?.name ?? { ar: "", en: "" }, language);
  const simple: Record<Exclude<Refusal["reason"], "group_below_min" | "group_above_max">, MessageKey> = {
    unavailable: "cart_unavailable",
    out_of_stock: "cart_out_of_stock",
    prescription_only: "cart_prescription_only",
    age_confirm_missing: "cart_age_confirm",
    variant_required: "cart_variant_required",
    variant_foreign: "cart_variant_foreign",
    modifier_foreign: "cart_modifier_foreign",
    modifier_repeated: "cart_modifier_repeated",
    quantity_out_of_range: "cart_quantity_range",
  };
  switch (refusal.reason) {
    case "group_below_min":
      return refused("cart_group_below_min", { min: refusal.min, group: group(refusal.groupId) });
    case "group_above_max":
      return refused("cart_group_above_max", { max: refusal.max, group: group(refusal.groupId) });
    default:
      return refused(simple[refusal.reason]);
  }
}

function cityById(catalogue: Catalogue, id: number): CityEntry {
  for (const city of catalogue.cityByKey.values()) if (city.id === id) return city;
  throw new Error(`Branch city ${id} is not in the catalogue`);
}

function cityOf(catalogue: Catalogue, key: string): CityEntry {
  const city = catalogue.cityByKey.get(key);
  if (city === undefined) throw refused("city_unknown");
  return city;
}

/**
 * Puts a configured product into the customer's cart. The cart belongs to the merchant's branch
 * nearest the city's centre among those that deliver there; an item of another branch is refused
 * with 409 unless the customer asked to start the cart anew.
 */
export async function addItem(
  context: ServiceContext,
  catalogue: Catalogue,
  userId: number,
  item: NewItem,
  language: Language,
): Promise<AddedLine> {
  const { db, now } = context;
  const city = cityOf(catalogue, item.city);
  const product = await productOf(catalogue, item.merchantId, item.productId);
  if (product === undefined) throw refused("product_unknown");
  const refusal = refusalOf(product, {
    variantId: item.variantId,
    modifierIds: item.modifierIds,
    quantity: item.quantity,
    ageConfirmed: item.ageConfirm,
  });
  if (refusal !== null) throw refusalMessage(refusal, product, language);

  const merchant = catalogue.merchantById.get(product.merchantId);
  if (merchant === undefined) throw new Error(`Product ${product.id} has no merchant in the catalogue`);
  const serving = nearestServing(merchant.branches, city);
  if (serving === null) throw refused("cart_not_served", { city: inLanguage(city.name, language) });

  const notes = normalizeNote(item.notes);
  const modifierIds = optionSet(item.modifierIds);
  return db.transaction(async (tx) => {
    const cart = await lockOrCreateCart(tx, userId, serving.branch.id, now);
    if (cart.branchId !== serving.branch.id) {
      if (!item.replaceBranch) throw conflict("cart_other_branch");
      await rebindCart(tx, cart.id, serving.branch.id, now);
    }
    const line = await addToLine(
      tx,
      cart.id,
      {
        productId: product.id,
        variantId: item.variantId,
        modifierIds,
        notes,
        configuration: configurationKey(product.id, item.variantId, modifierIds, notes),
        quantity: item.quantity,
      },
      now,
    );
    if (line === null) throw refused("cart_line_full");
    return line;
  });
}

/**
 * The cart with every price worked out now from the catalogue, and its breakdown: the delivery fee is
 * the one the checkout starts from (to the default address, else the centre of the branch's city, less
 * what the subscription waives), so that the cart and the checkout show one total.
 */
export async function cartOf(
  context: ServiceContext,
  catalogues: Pick<CatalogueStore, "current" | "fresh">,
  userId: number,
  cityKey: string,
  language: Language,
): Promise<CartAnswer> {
  let catalogue = await catalogues.current();
  // The city the customer browses no longer prices the cart, but an unknown one is still refused.
  cityOf(catalogue, cityKey);
  const found = await findCart(context.db, userId);
  if (found === null || found.lines.length === 0) return {};
  const { cart, lines } = found;
  // A cart is never bound to a branch or holds a product that an up-to-date copy lacks, since
  // deleting those deletes the cart's rows; but another instance, whose copy was newer than this
  // one's, may have put them there.
  const menuOf = async (copy: Catalogue) => {
    const branch = copy.branchById.get(cart.branchId);
    const merchant = branch && copy.merchantById.get(branch.merchantId);
    if (branch === undefined || merchant === undefined) return null;
    const menu = await copy.menus.get(merchant.id);
    return lines.every((line) => menu.productById.has(line.productId)) ? { branch, merchant, menu } : null;
  };
  let known = await menuOf(catalogue);
  if (known === null) {
    catalogue = await catalogues.fresh();
    known = await menuOf(catalogue);
  }
  if (known === null) {
    throw new Error(
      `Cart ${cart.id} is bound to branch ${cart.branchId} or holds products the catalogue lacks`,
    );
  }
  const { branch, merchant, menu } = known;
  const separator = translate(language, "cart_list_separator");

  const items = lines.map((line): CartItemRecord => {
    const product = menu.productById.get(line.productId);
    if (product === undefined)
      throw new Error(`Cart line ${line.id} names product ${line.productId}, which is gone`);
    const chosen = new Set(line.modifierIds);
    const variant = product.variants.find((candidate) => candidate.id === line.variantId);
    const options = product.groups
      .flatMap((group) => group.options)
      .filter((option) => chosen.has(option.id))
      .map((option) => inLanguage(option.name, language));
    return {
      id: line.id,
      product_id: line.productId,
      name: lineName(
        inLanguage(product.name, language),
        variant ? inLanguage(variant.name, language) : null,
        options,
        separator,
      ),
      quantity: line.quantity,
      unit_price: unitPrice(product, line.variantId, line.modifierIds),
      variant_id: line.variantId,
      modifiers: line.modifierIds,
      notes: line.notes,
    };
  });

  const subtotal = items.reduce((sum, item) => sum + item.unit_price * item.quantity, 0);
  const fee = await provisionalDeliveryFee(
    context,
    userId,
    {
      lat: branch.lat,
      lng: branch.lng,
      city: cityById(catalogue, branch.cityId),
      merchant: { freeDelivery: merchant.freeDelivery },
    },
    subtotal,
  );
  return {
    cart: {
      id: cart.id,
      branch_id: branch.id,
      merchant: { id: merchant.id, name: inLanguage(merchant.name, language) },
      items,
    },
    breakdown: breakdownIn(language, { subtotal, deliveryFee: fee }),
  };
}

/** Sets a line's quantity; 0 removes the line, and the cart with it when it was the last. */
export async function changeQuantity(
  context: ServiceContext,
  userId: number,
  lineId: number,
  quantity: number,
): Promise<void> {
  const changed = await context.db.transaction((tx) =>
    setLineQuantity(tx, userId, lineId, quantity, context.now),
  );
  if (!changed) throw notFound();
}
