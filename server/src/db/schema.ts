import { sql } from "drizzle-orm";
import {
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
});

export const categories = pgTable("categories", {
  id: integer("id").primaryKey().generatedAlwaysAsIdentity(),
  key: text("key").notNull().unique("categories_key_key"),
  nameAr: text("name_ar").notNull(),
  nameEn: text("name_en").notNull(),
  emoji: text("emoji").notNull(),
  sortOrder: integer("sort_order").notNull(),
});

export type UserRow = typeof users.$inferSelect;
