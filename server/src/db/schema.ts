import { sql } from "drizzle-orm";
import {
  bigint,
  boolean,
  check,
  doublePrecision,
  index,
  integer,
  pgTable,
  primaryKey,
  smallint,
  text,
  timestamp,
  unique,
} from "drizzle-orm/pg-core";

// Every table here mirrors the frozen SQL migrations in ./migrations; change both together.
// A table that references users says ON DELETE CASCADE: old demo customers are deleted with all they own.

const timestamptz = (name: string) => timestamp(name, { withTimezone: true, mode: "date" });

export const users = pgTable(
  "users",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    name: text("name").notNull(),
    email: text("email").notNull().unique("users_email_key"),
    // Null for accounts that never sign in with a password (the demo customers).
    passwordHash: text("password_hash"),
    emailVerifiedAt: timestamptz("email_verified_at"),
    createdAt: timestamptz("created_at").notNull(),
    // Demo customers are deleted, with everything that references them, once they are old.
    isDemo: boolean("is_demo").notNull().default(false),
  },
  (table) => [
    check("users_email_lower", sql`${table.email} = lower(${table.email})`),
    index("users_demo_created_at_idx")
      .on(table.createdAt)
      .where(sql`${table.isDemo}`),
  ],
);

export const personalTokens = pgTable(
  "personal_tokens",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    tokenHash: text("token_hash").notNull().unique("personal_tokens_token_hash_key"),
    deviceName: text("device_name").notNull(),
    userAgent: text("user_agent"),
    createdAt: timestamptz("created_at").notNull(),
    lastUsedAt: timestamptz("last_used_at").notNull(),
    revokedAt: timestamptz("revoked_at"),
  },
  (table) => [index("personal_tokens_user_id_idx").on(table.userId)],
);

export const emailVerificationCodes = pgTable(
  "email_verification_codes",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    email: text("email").notNull(),
    codeSalt: text("code_salt").notNull(),
    codeHash: text("code_hash").notNull(),
    attempts: smallint("attempts").notNull().default(0),
    createdAt: timestamptz("created_at").notNull(),
    expiresAt: timestamptz("expires_at").notNull(),
    spentAt: timestamptz("spent_at"),
  },
  (table) => [index("email_verification_codes_user_id_idx").on(table.userId, table.createdAt)],
);

export const rateLimitCounters = pgTable(
  "rate_limit_counters",
  {
    key: text("key").notNull(),
    windowStart: timestamptz("window_start").notNull(),
    windowEnd: timestamptz("window_end").notNull(),
    count: integer("count").notNull(),
  },
  (table) => [
    primaryKey({ name: "rate_limit_counters_pkey", columns: [table.key, table.windowStart] }),
    index("rate_limit_counters_window_end_idx").on(table.windowEnd),
  ],
);

export const cities = pgTable("cities", {
  id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
  key: text("key").notNull().unique("cities_key_key"),
  nameAr: text("name_ar").notNull(),
  nameEn: text("name_en").notNull(),
  lat: doublePrecision("lat").notNull(),
  lng: doublePrecision("lng").notNull(),
  sortOrder: integer("sort_order").notNull(),
  /** A point belongs to the city when it lies within this distance of the centre. */
  areaKm: doublePrecision("area_km").notNull().default(25),
});

export const categories = pgTable("categories", {
  id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
  key: text("key").notNull().unique("categories_key_key"),
  nameAr: text("name_ar").notNull(),
  nameEn: text("name_en").notNull(),
  emoji: text("emoji").notNull(),
  sortOrder: integer("sort_order").notNull(),
});

// Catalogue ids are given by default but may be written by the seed, which keeps the simulated data
// the same on every run. Every write to a catalogue table moves `catalogue_version` on (a trigger).

export const merchants = pgTable(
  "merchants",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    categoryId: integer("category_id")
      .notNull()
      .references(() => categories.id),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    /** One emoji, drawn as text. */
    logo: text("logo").notNull(),
    /** The colour of the generated cover picture; null when the merchant has no cover. */
    coverColor: text("cover_color"),
    cuisineAr: text("cuisine_ar"),
    cuisineEn: text("cuisine_en"),
    freeDelivery: boolean("free_delivery").notNull().default(false),
    sponsored: boolean("sponsored").notNull().default(false),
    recommendedScore: integer("recommended_score").notNull().default(0),
  },
  (table) => [index("merchants_category_id_idx").on(table.categoryId)],
);

export const branches = pgTable(
  "branches",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    merchantId: integer("merchant_id")
      .notNull()
      .references(() => merchants.id, { onDelete: "cascade" }),
    cityId: integer("city_id")
      .notNull()
      .references(() => cities.id),
    lat: doublePrecision("lat").notNull(),
    lng: doublePrecision("lng").notNull(),
    deliveryRadiusKm: doublePrecision("delivery_radius_km").notNull(),
    /** Minutes of the day in Saudi time; a branch that closes at or before it opens closes the next day. */
    opensMinute: smallint("opens_minute").notNull(),
    closesMinute: smallint("closes_minute").notNull(),
    preparationMinutes: smallint("preparation_minutes").notNull(),
  },
  (table) => [
    index("branches_merchant_id_idx").on(table.merchantId),
    index("branches_city_id_idx").on(table.cityId),
  ],
);

export const menuSections = pgTable(
  "menu_sections",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    merchantId: integer("merchant_id")
      .notNull()
      .references(() => merchants.id, { onDelete: "cascade" }),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    sortOrder: integer("sort_order").notNull(),
  },
  (table) => [index("menu_sections_merchant_id_idx").on(table.merchantId, table.sortOrder)],
);

export const products = pgTable(
  "products",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    merchantId: integer("merchant_id")
      .notNull()
      .references(() => merchants.id, { onDelete: "cascade" }),
    sectionId: integer("section_id")
      .notNull()
      .references(() => menuSections.id, { onDelete: "cascade" }),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    descriptionAr: text("description_ar"),
    descriptionEn: text("description_en"),
    /** Halalas. */
    price: integer("price").notNull(),
    /** Halalas; set for discounted products, always above `price`. */
    priceBeforeDiscount: integer("price_before_discount"),
    /** Set for products sold by weight: the unit the price is for ("kg"). */
    weightUnit: text("weight_unit"),
    prescriptionOnly: boolean("prescription_only").notNull().default(false),
    ageRestricted: boolean("age_restricted").notNull().default(false),
    inStock: boolean("in_stock").notNull().default(true),
    available: boolean("available").notNull().default(true),
    /** The emoji and colour of the generated picture; both null when the product has no picture. */
    pictureEmoji: text("picture_emoji"),
    pictureColor: text("picture_color"),
    sortOrder: integer("sort_order").notNull(),
  },
  (table) => [
    index("products_merchant_id_idx").on(table.merchantId),
    index("products_section_id_idx").on(table.sectionId, table.sortOrder),
  ],
);

export const productVariants = pgTable(
  "product_variants",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    productId: integer("product_id")
      .notNull()
      .references(() => products.id, { onDelete: "cascade" }),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    /** Halalas added to the product's price. */
    price: integer("price").notNull(),
    sortOrder: integer("sort_order").notNull(),
  },
  (table) => [index("product_variants_product_id_idx").on(table.productId, table.sortOrder)],
);

export const modifierGroups = pgTable(
  "modifier_groups",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    productId: integer("product_id")
      .notNull()
      .references(() => products.id, { onDelete: "cascade" }),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    minChoices: smallint("min_choices").notNull(),
    maxChoices: smallint("max_choices").notNull(),
    sortOrder: integer("sort_order").notNull(),
  },
  (table) => [index("modifier_groups_product_id_idx").on(table.productId, table.sortOrder)],
);

export const modifiers = pgTable(
  "modifiers",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    groupId: integer("group_id")
      .notNull()
      .references(() => modifierGroups.id, { onDelete: "cascade" }),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    /** Halalas added to the product's price for each unit. */
    price: integer("price").notNull(),
    sortOrder: integer("sort_order").notNull(),
  },
  (table) => [index("modifiers_group_id_idx").on(table.groupId, table.sortOrder)],
);

export const reviews = pgTable(
  "reviews",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    merchantId: integer("merchant_id")
      .notNull()
      .references(() => merchants.id, { onDelete: "cascade" }),
    rating: smallint("rating").notNull(),
    reviewerName: text("reviewer_name").notNull(),
    commentAr: text("comment_ar"),
    commentEn: text("comment_en"),
    replyAr: text("reply_ar"),
    replyEn: text("reply_en"),
    createdAt: timestamptz("created_at").notNull(),
  },
  (table) => [index("reviews_merchant_id_idx").on(table.merchantId, table.createdAt.desc())],
);

/** One row; moved on by a trigger whenever a catalogue table changes. */
export const catalogueVersion = pgTable("catalogue_version", {
  id: smallint("id").primaryKey().default(1),
  version: bigint("version", { mode: "number" }).notNull(),
});

/** The customer's one cart, bound to the branch that will prepare it. */
export const carts = pgTable(
  "carts",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .unique("carts_user_id_key")
      .references(() => users.id, { onDelete: "cascade" }),
    branchId: integer("branch_id")
      .notNull()
      .references(() => branches.id, { onDelete: "cascade" }),
    createdAt: timestamptz("created_at").notNull(),
    updatedAt: timestamptz("updated_at").notNull(),
  },
  (table) => [index("carts_branch_id_idx").on(table.branchId)],
);

/** What was chosen, never a price: prices are worked out from the catalogue when the cart is read. */
export const cartLines = pgTable(
  "cart_lines",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    cartId: integer("cart_id")
      .notNull()
      .references(() => carts.id, { onDelete: "cascade" }),
    productId: integer("product_id")
      .notNull()
      .references(() => products.id, { onDelete: "cascade" }),
    variantId: integer("variant_id").references(() => productVariants.id, { onDelete: "cascade" }),
    /** The chosen options as a set, ascending. */
    modifierIds: integer("modifier_ids")
      .array()
      .notNull()
      .default(sql`'{}'`),
    notes: text("notes"),
    /** Product, variant, options and note in one value; unique within a cart. */
    configuration: text("configuration").notNull(),
    quantity: smallint("quantity").notNull(),
    createdAt: timestamptz("created_at").notNull(),
  },
  (table) => [
    unique("cart_lines_configuration_key").on(table.cartId, table.configuration),
    check("cart_lines_quantity_range", sql`${table.quantity} BETWEEN 1 AND 99`),
    index("cart_lines_product_id_idx").on(table.productId),
    index("cart_lines_variant_id_idx").on(table.variantId),
  ],
);

export type UserRow = typeof users.$inferSelect;
