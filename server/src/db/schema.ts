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
  uniqueIndex,
} from "drizzle-orm/pg-core";
import { FULFILLMENT_TYPES, PAYMENT_METHODS } from "@kelvora/core/contract";
import { SUPPORT_TOPICS } from "../domain/support-desk";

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
    // The stable id the app sends for the device: one row per device and customer.
    deviceId: text("device_id"),
    // The per-client key (an address, or an IPv6 /64) the sign-in came from.
    signInClient: text("sign_in_client"),
  },
  (table) => [
    index("personal_tokens_user_id_idx").on(table.userId),
    uniqueIndex("personal_tokens_user_device_key")
      .on(table.userId, table.deviceId)
      .where(sql`${table.deviceId} IS NOT NULL`),
    index("personal_tokens_user_client_idx")
      .on(table.userId, table.signInClient)
      .where(sql`${table.signInClient} IS NOT NULL`),
  ],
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

/** The one row health checks overwrite, proving that the database takes writes. */
export const healthProbe = pgTable(
  "health_probe",
  {
    id: smallint("id").primaryKey(),
    writtenAt: timestamptz("written_at").notNull(),
    writes: bigint("writes", { mode: "number" }).notNull().default(0),
  },
  (table) => [check("health_probe_id_check", sql`${table.id} = 1`)],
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
    /** Fifteen digits beginning and ending with 3; a trigger gives a merchant written without one its own. */
    vatNumber: text("vat_number")
      .notNull()
      .default(sql`NULL`),
  },
  (table) => [
    index("merchants_category_id_idx").on(table.categoryId),
    check("merchants_vat_number_format", sql`${table.vatNumber} ~ '^3[0-9]{13}3$'`),
  ],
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
    /** The order a customer reviewed, at most one review each; null for the seeded reviews. */
    orderId: integer("order_id")
      .unique("reviews_order_id_key")
      .references(() => orders.id, { onDelete: "cascade" }),
  },
  (table) => [
    index("reviews_merchant_id_idx").on(table.merchantId, table.createdAt.desc()),
    check("reviews_rating_range", sql`${table.rating} BETWEEN 1 AND 5`),
  ],
);

/** How many reviews of each number of stars a merchant has, kept by the database as reviews are written. */
export const merchantReviewCounts = pgTable(
  "merchant_review_counts",
  {
    merchantId: integer("merchant_id")
      .notNull()
      .references(() => merchants.id, { onDelete: "cascade" }),
    rating: smallint("rating").notNull(),
    reviews: integer("reviews").notNull(),
  },
  (table) => [primaryKey({ columns: [table.merchantId, table.rating] })],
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

/** Saved delivery addresses; at most one per customer is the default (a partial unique index). */
export const addresses = pgTable(
  "addresses",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    label: text("label").notNull(),
    latitude: doublePrecision("latitude").notNull(),
    longitude: doublePrecision("longitude").notNull(),
    building: text("building"),
    floor: text("floor"),
    apartment: text("apartment"),
    landmark: text("landmark"),
    instructions: text("instructions"),
    isDefault: boolean("is_default").notNull().default(false),
    createdAt: timestamptz("created_at").notNull(),
  },
  (table) => [
    check("addresses_latitude_range", sql`${table.latitude} BETWEEN -90 AND 90`),
    check("addresses_longitude_range", sql`${table.longitude} BETWEEN -180 AND 180`),
    index("addresses_user_id_idx").on(table.userId, table.createdAt, table.id),
    uniqueIndex("addresses_one_default_key")
      .on(table.userId)
      .where(sql`${table.isDefault}`),
  ],
);

/** The balance beside its ledger; every change writes a `walletEntries` row in the same transaction. */
export const wallets = pgTable(
  "wallets",
  {
    userId: integer("user_id")
      .primaryKey()
      .references(() => users.id, { onDelete: "cascade" }),
    /** Halalas. */
    balance: integer("balance").notNull().default(0),
  },
  (table) => [check("wallets_balance_not_negative", sql`${table.balance} >= 0`)],
);

const COUPON_KINDS = ["percent", "amount", "free_delivery"] as const;

/** Codes are stored in upper case. */
export const coupons = pgTable(
  "coupons",
  {
    id: integer("id").primaryKey().generatedByDefaultAsIdentity(),
    code: text("code").notNull().unique("coupons_code_key"),
    kind: text("kind", { enum: COUPON_KINDS }).notNull(),
    /** For "percent": the share taken off the subtotal, capped by `maxDiscount` when set. */
    percent: smallint("percent"),
    /** For "amount": halalas taken off the subtotal. */
    amount: integer("amount"),
    maxDiscount: integer("max_discount"),
    minSubtotal: integer("min_subtotal").notNull().default(0),
    expiresAt: timestamptz("expires_at"),
    /** How many orders of one customer may use it; null for any number. */
    usesPerCustomer: smallint("uses_per_customer"),
  },
  (table) => [
    check("coupons_code_upper", sql`${table.code} = upper(${table.code})`),
    check("coupons_kind", sql`${table.kind} IN ('percent', 'amount', 'free_delivery')`),
    check("coupons_percent_range", sql`${table.percent} IS NULL OR ${table.percent} BETWEEN 1 AND 100`),
  ],
);

/**
 * An order with a copy of everything it was placed with. Its life cycle is planned at placement:
 * each stage's start is stored, and the current stage is read against the clock.
 */
export const orders = pgTable(
  "orders",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    number: text("number").notNull().unique("orders_number_key"),
    idempotencyKey: text("idempotency_key").notNull(),
    merchantId: integer("merchant_id").references(() => merchants.id, { onDelete: "set null" }),
    branchId: integer("branch_id").references(() => branches.id, { onDelete: "set null" }),
    merchantNameAr: text("merchant_name_ar").notNull(),
    merchantNameEn: text("merchant_name_en").notNull(),
    categoryKey: text("category_key").notNull(),
    branchLat: doublePrecision("branch_lat").notNull(),
    branchLng: doublePrecision("branch_lng").notNull(),
    fulfillmentType: text("fulfillment_type", { enum: FULFILLMENT_TYPES }).notNull(),
    paymentMethod: text("payment_method", { enum: PAYMENT_METHODS }).notNull(),
    addressId: integer("address_id").references(() => addresses.id, { onDelete: "set null" }),
    addressLabel: text("address_label"),
    dropoffLat: doublePrecision("dropoff_lat"),
    dropoffLng: doublePrecision("dropoff_lng"),
    couponCode: text("coupon_code"),
    subtotal: integer("subtotal").notNull(),
    deliveryFee: integer("delivery_fee").notNull(),
    /** The fee a subscription took off, beside the `deliveryFee` that was charged. */
    deliveryFeeWaived: integer("delivery_fee_waived").notNull().default(0),
    serviceFee: integer("service_fee").notNull().default(0),
    /** Halalas taken off, as a positive number. */
    discount: integer("discount").notNull().default(0),
    grandTotal: integer("grand_total").notNull(),
    isGift: boolean("is_gift").notNull().default(false),
    recipientName: text("recipient_name"),
    recipientPhone: text("recipient_phone"),
    giftMessage: text("gift_message"),
    pickupCode: text("pickup_code"),
    /** Null for as soon as possible. */
    scheduledFor: timestamptz("scheduled_for"),
    placedAt: timestamptz("placed_at").notNull(),
    acceptedAt: timestamptz("accepted_at").notNull(),
    preparingAt: timestamptz("preparing_at").notNull(),
    /** On the way for a delivery, ready at the counter for a pickup. */
    readyAt: timestamptz("ready_at").notNull(),
    deliveredAt: timestamptz("delivered_at").notNull(),
  },
  (table) => [
    unique("orders_idempotency_key").on(table.userId, table.idempotencyKey),
    check("orders_fulfillment_type", sql`${table.fulfillmentType} IN ('delivery', 'pickup')`),
    check("orders_payment_method", sql`${table.paymentMethod} IN ('cash', 'card', 'wallet')`),
    check(
      "orders_dropoff",
      sql`(${table.fulfillmentType} = 'delivery') = (${table.dropoffLat} IS NOT NULL AND ${table.dropoffLng} IS NOT NULL)`,
    ),
    check(
      "orders_amounts",
      sql`${table.subtotal} >= 0 AND ${table.deliveryFee} >= 0 AND ${table.serviceFee} >= 0 AND ${table.discount} >= 0 AND ${table.grandTotal} >= 0`,
    ),
    check("orders_delivery_fee_waived_not_negative", sql`${table.deliveryFeeWaived} >= 0`),
    check(
      "orders_stages_in_order",
      sql`${table.placedAt} <= ${table.acceptedAt} AND ${table.acceptedAt} <= ${table.preparingAt} AND ${table.preparingAt} <= ${table.readyAt} AND ${table.readyAt} <= ${table.deliveredAt}`,
    ),
    index("orders_user_id_idx").on(table.userId, table.placedAt.desc(), table.id.desc()),
    index("orders_merchant_id_idx").on(table.merchantId),
    index("orders_branch_id_idx").on(table.branchId),
    index("orders_address_id_idx").on(table.addressId),
  ],
);

export const orderItems = pgTable(
  "order_items",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    orderId: integer("order_id")
      .notNull()
      .references(() => orders.id, { onDelete: "cascade" }),
    /** What reorder puts back in the cart; null once the catalogue no longer has it. */
    productId: integer("product_id").references(() => products.id, { onDelete: "set null" }),
    variantId: integer("variant_id").references(() => productVariants.id, { onDelete: "set null" }),
    modifierIds: integer("modifier_ids")
      .array()
      .notNull()
      .default(sql`'{}'`),
    notes: text("notes"),
    nameAr: text("name_ar").notNull(),
    nameEn: text("name_en").notNull(),
    quantity: smallint("quantity").notNull(),
    unitPrice: integer("unit_price").notNull(),
    lineTotal: integer("line_total").notNull(),
    sortOrder: smallint("sort_order").notNull(),
  },
  (table) => [
    check("order_items_quantity_positive", sql`${table.quantity} > 0`),
    check("order_items_amounts", sql`${table.unitPrice} >= 0 AND ${table.lineTotal} >= 0`),
    index("order_items_order_id_idx").on(table.orderId, table.sortOrder),
    index("order_items_product_id_idx").on(table.productId),
    index("order_items_variant_id_idx").on(table.variantId),
  ],
);

const SUBSTITUTION_DECISIONS = ["accepted", "rejected"] as const;

/** A replacement the store proposes for one item while it prepares the order; decided at most once. */
export const orderSubstitutions = pgTable(
  "order_substitutions",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    orderId: integer("order_id")
      .notNull()
      .references(() => orders.id, { onDelete: "cascade" }),
    /** Null once a rejection has taken the item out of the order. */
    orderItemId: integer("order_item_id").references(() => orderItems.id, { onDelete: "set null" }),
    originalNameAr: text("original_name_ar").notNull(),
    originalNameEn: text("original_name_en").notNull(),
    replacementProductId: integer("replacement_product_id").references(() => products.id, {
      onDelete: "set null",
    }),
    replacementNameAr: text("replacement_name_ar").notNull(),
    replacementNameEn: text("replacement_name_en").notNull(),
    replacementUnitPrice: integer("replacement_unit_price").notNull(),
    /** Halalas the line changes by when accepted; negative when the replacement is cheaper. */
    priceDifference: integer("price_difference").notNull(),
    decision: text("decision", { enum: SUBSTITUTION_DECISIONS }),
    decidedAt: timestamptz("decided_at"),
  },
  (table) => [
    check(
      "order_substitutions_decision",
      sql`${table.decision} IS NULL OR ${table.decision} IN ('accepted', 'rejected')`,
    ),
    check("order_substitutions_decided", sql`(${table.decision} IS NULL) = (${table.decidedAt} IS NULL)`),
    index("order_substitutions_order_id_idx").on(table.orderId),
    index("order_substitutions_order_item_id_idx").on(table.orderItemId),
    index("order_substitutions_replacement_idx").on(table.replacementProductId),
  ],
);

/** Every change of a wallet's balance, signed: credits positive, payments negative. */
export const walletEntries = pgTable(
  "wallet_entries",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    amount: integer("amount").notNull(),
    kind: text("kind").notNull(),
    orderId: integer("order_id").references(() => orders.id, { onDelete: "set null" }),
    createdAt: timestamptz("created_at").notNull(),
  },
  (table) => [
    check("wallet_entries_amount_not_zero", sql`${table.amount} <> 0`),
    index("wallet_entries_user_id_idx").on(table.userId, table.createdAt, table.id),
    index("wallet_entries_order_id_idx").on(table.orderId),
  ],
);

/** The last invoice number each seller gave; apart from merchants, whose changes reload the catalogue. */
export const invoiceCounters = pgTable("invoice_counters", {
  merchantId: integer("merchant_id")
    .primaryKey()
    .references(() => merchants.id, { onDelete: "cascade" }),
  lastNumber: integer("last_number").notNull(),
});

/** An order's tax invoice, issued once: number, time and the seller's VAT number stay as issued. */
export const invoices = pgTable(
  "invoices",
  {
    orderId: integer("order_id")
      .primaryKey()
      .references(() => orders.id, { onDelete: "cascade" }),
    merchantId: integer("merchant_id").references(() => merchants.id, { onDelete: "set null" }),
    sequence: integer("sequence").notNull(),
    number: text("number").notNull().unique("invoices_number_key"),
    vatNumber: text("vat_number").notNull(),
    issuedAt: timestamptz("issued_at").notNull(),
  },
  (table) => [unique("invoices_sequence_key").on(table.merchantId, table.sequence)],
);

/** Loyalty points spent; the points earned are read from the delivered orders. */
export const loyaltyRedemptions = pgTable(
  "loyalty_redemptions",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    points: integer("points").notNull(),
    /** Halalas credited to the wallet for them. */
    amount: integer("amount").notNull(),
    createdAt: timestamptz("created_at").notNull(),
  },
  (table) => [
    check("loyalty_redemptions_positive", sql`${table.points} > 0 AND ${table.amount} > 0`),
    index("loyalty_redemptions_user_id_idx").on(table.userId),
  ],
);

const PLAN_KEYS = ["trial", "monthly", "yearly"] as const;

/**
 * The delivery subscription, one row per customer, kept after it ends so that the trial is given once.
 * Renewal and the end are read from the dates; the row's lock keeps two reads from paying twice.
 */
export const subscriptions = pgTable(
  "subscriptions",
  {
    userId: integer("user_id")
      .primaryKey()
      .references(() => users.id, { onDelete: "cascade" }),
    plan: text("plan", { enum: PLAN_KEYS }).notNull(),
    autoRenew: boolean("auto_renew").notNull(),
    /** Halalas charged for each period, as agreed when subscribing. */
    price: integer("price").notNull(),
    startedAt: timestamptz("started_at").notNull(),
    /** The end of the period paid for; active before it. */
    endsAt: timestamptz("ends_at").notNull(),
    trialUsedAt: timestamptz("trial_used_at"),
  },
  (table) => [
    check("subscriptions_plan", sql`${table.plan} IN ('trial', 'monthly', 'yearly')`),
    check("subscriptions_price_not_negative", sql`${table.price} >= 0`),
    check("subscriptions_period", sql`${table.startedAt} < ${table.endsAt}`),
  ],
);

const LANGUAGES = ["ar", "en"] as const;

/**
 * A customer's support ticket. Only the customer's messages are stored; the team's answers and the
 * ticket's status are worked out from their times when it is read.
 */
export const supportTickets = pgTable(
  "support_tickets",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    userId: integer("user_id")
      .notNull()
      .references(() => users.id, { onDelete: "cascade" }),
    orderId: integer("order_id").references(() => orders.id, { onDelete: "set null" }),
    topic: text("topic", { enum: SUPPORT_TOPICS }).notNull(),
    /** The language of the request that opened it, which the team answers in. */
    language: text("language", { enum: LANGUAGES }).notNull(),
    createdAt: timestamptz("created_at").notNull(),
    /** The newest of its messages, so that open tickets are counted without reading the threads. */
    lastCustomerMessageAt: timestamptz("last_customer_message_at").notNull(),
  },
  (table) => [
    check("support_tickets_topic", sql`${table.topic} IN ('payment', 'quality', 'missing_item', 'other')`),
    check("support_tickets_language", sql`${table.language} IN ('ar', 'en')`),
    check("support_tickets_times", sql`${table.createdAt} <= ${table.lastCustomerMessageAt}`),
    index("support_tickets_user_id_idx").on(table.userId, table.lastCustomerMessageAt),
    index("support_tickets_order_id_idx").on(table.orderId),
  ],
);

/** What the customer wrote in a ticket, the opening message first. */
export const supportMessages = pgTable(
  "support_messages",
  {
    id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
    ticketId: integer("ticket_id")
      .notNull()
      .references(() => supportTickets.id, { onDelete: "cascade" }),
    body: text("body").notNull(),
    createdAt: timestamptz("created_at").notNull(),
  },
  (table) => [
    check("support_messages_body_length", sql`char_length(${table.body}) BETWEEN 1 AND 2000`),
    index("support_messages_ticket_id_idx").on(table.ticketId, table.createdAt, table.id),
  ],
);

export type UserRow = typeof users.$inferSelect;
