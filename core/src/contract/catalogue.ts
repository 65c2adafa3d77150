/* The catalogue: cities, categories, merchant cards, menus and products. */
import { Type, type Static, type TSchema } from "@sinclair/typebox";

/**
 * Generic so that the static type keeps the inner kind: nullable(Type.Integer()) reads as number
 * or null. The key itself stays required.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const City = Type.Object({
  key: Type.String(),
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});
export type City = Static<typeof City>;

export const MerchantCard = Type.Object({
  merchant_id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  cuisine_type: nullable(Type.String()),
  logo: Type.String(),
  cover: nullable(Type.String()),
  rating: Type.Number(),
  rating_count: Type.Integer(),
  distance_km: Type.Number(),
  delivery_fee: Type.Integer(),
  eta_min: Type.Integer(),
  eta_max: Type.Integer(),
  is_open: Type.Boolean(),
  free_delivery: Type.Boolean(),
  sponsored: Type.Boolean(),
});

export const Category = Type.Object({ key: Type.String(), name: Type.String(), emoji: Type.String() });

/**
 * A bare property map rather than a schema, so that another Type.Object can spread it and add
 * members of its own. A member added here reaches Product and, through it, the products of every
 * MenuSection. A product without a discount or an image carries null there, not a missing key.
 */
export const ProductProperties = {
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Integer(),
  price_before_discount: nullable(Type.Integer()),
  image: nullable(Type.String()),
  is_available: Type.Boolean(),
  in_stock: Type.Boolean(),
  is_weighted: Type.Boolean(),
  weight_unit: nullable(Type.String()),
  requires_prescription: Type.Boolean(),
  age_restricted: Type.Boolean(),
};

export const PricedOption = Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Integer() });

/**
 * The keys are quoted digits because JSON member names are text. All five are required, so a
 * rating nobody gave is sent as 0 rather than left out.
 */
export const Stars = Type.Object({
  "1": Type.Integer(),
  "2": Type.Integer(),
  "3": Type.Integer(),
  "4": Type.Integer(),
  "5": Type.Integer(),
});

export const Product = Type.Object(ProductProperties);
export type Product = Static<typeof Product>;

/**
 * An empty `products` list matches, as no minimum is set.
 */
export const MenuSection = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  products: Type.Array(Product),
});
export type MenuSection = Static<typeof MenuSection>;
export type MerchantCard = Static<typeof MerchantCard>;
export type Category = Static<typeof Category>;
export type PricedOption = Static<typeof PricedOption>;
export type Stars = Static<typeof Stars>;
