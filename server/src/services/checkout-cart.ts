import type { Executor } from "../db/client";
import {
  readCartCatalogue,
  type CartCatalogue,
  type CartHead,
  type CartLineRow,
  type CheckoutBranch,
  type CheckoutProduct,
} from "../repositories/checkout-cart";
import type { Catalogue, ProductEntry } from "./catalogue-model";

// A product's checkout shape, made once per copy of the catalogue rather than at every placement.
const checkoutProducts = new WeakMap<ProductEntry, CheckoutProduct>();

function checkoutProductOf(product: ProductEntry): CheckoutProduct {
  let made = checkoutProducts.get(product);
  if (made === undefined) {
    const named = (option: { id: number; name: { ar: string; en: string }; price: number }) => ({
      id: option.id,
      nameAr: option.name.ar,
      nameEn: option.name.en,
      price: option.price,
    });
    made = {
      id: product.id,
      merchantId: product.merchantId,
      sectionId: product.sectionId,
      nameAr: product.name.ar,
      nameEn: product.name.en,
      price: product.price,
      available: product.available,
      inStock: product.inStock,
      prescriptionOnly: product.prescriptionOnly,
      ageRestricted: product.ageRestricted,
      variants: product.variants.map(named),
      groups: product.groups.map((group) => ({
        id: group.id,
        min: group.min,
        max: group.max,
        options: group.options.map(named),
      })),
    };
    checkoutProducts.set(product, made);
  }
  return made;
}

/**
 * The cart's branch and products from the in-memory copy, when that copy is exactly the catalogue the
 * database holds in the placement's own transaction (the same version: every catalogue write moves
 * it, so a menu read since the copy was made is at that version too) and holds the merchant's menu
 * (adding to the cart read it); null when it is not, and the database must be asked. A menu is not
 * read from here: inside the transaction, the embedded database would keep that read waiting for it.
 */
function fromCopy(catalogue: Catalogue, head: CartHead, lines: readonly CartLineRow[]): CartCatalogue | null {
  if (catalogue.version !== head.catalogueVersion) return null;
  const branch = catalogue.branchById.get(head.branchId);
  const merchant = branch && catalogue.merchantById.get(branch.merchantId);
  const city = branch && catalogue.cities.find((candidate) => candidate.id === branch.cityId);
  const menu = merchant && catalogue.menus.peek(merchant.id);
  if (branch === undefined || merchant === undefined || city === undefined || menu === undefined) return null;
  const products = new Map<number, CheckoutProduct>();
  for (const line of lines) {
    const product = menu.productById.get(line.productId);
    if (product === undefined) return null;
    products.set(product.id, checkoutProductOf(product));
  }
  const checkoutBranch: CheckoutBranch = {
    id: branch.id,
    lat: branch.lat,
    lng: branch.lng,
    deliveryRadiusKm: branch.deliveryRadiusKm,
    opensMinute: branch.opensMinute,
    closesMinute: branch.closesMinute,
    city: { lat: city.lat, lng: city.lng },
    merchant: {
      id: merchant.id,
      nameAr: merchant.name.ar,
      nameEn: merchant.name.en,
      freeDelivery: merchant.freeDelivery,
      categoryKey: merchant.category.key,
    },
  };
  return { branch: checkoutBranch, products };
}

/** The cart's branch and products as of the database's catalogue version in this transaction. */
export async function cartCatalogue(
  executor: Executor,
  catalogue: Catalogue,
  head: CartHead,
  lines: readonly CartLineRow[],
): Promise<CartCatalogue> {
  return (
    fromCopy(catalogue, head, lines) ??
    readCartCatalogue(
      executor,
      head.branchId,
      lines.map((line) => line.productId),
    )
  );
}

/** A like product of the same shelf, as `similarProducts` finds them. */
export interface SimilarProduct {
  id: number;
  nameAr: string;
  nameEn: string;
  price: number;
  /** Orderable as it is: no type and no option to choose. */
  plain: boolean;
}

/**
 * Products of the same shelf that a store could offer instead, in shelf order, from the copy when
 * it is the database's version and holds the menu; null when it does not.
 */
export function similarFromCopy(
  catalogue: Catalogue,
  version: number,
  product: CheckoutProduct,
): SimilarProduct[] | null {
  if (catalogue.version !== version) return null;
  const menu = catalogue.menus.peek(product.merchantId);
  const section = menu?.sections.find((candidate) => candidate.id === product.sectionId);
  if (section === undefined) return null;
  return section.products
    .filter(
      (other) =>
        other.id !== product.id &&
        other.available &&
        other.inStock &&
        !other.prescriptionOnly &&
        !other.ageRestricted,
    )
    .map((other) => ({
      id: other.id,
      nameAr: other.name.ar,
      nameEn: other.name.en,
      price: other.price,
      plain: other.variants.length === 0 && other.groups.every((group) => group.min === 0),
    }));
}
