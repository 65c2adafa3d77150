/*
 * Exercises the database layer against a real database: migrations, the tables they make, foreign
 * keys, seeding, reset and the closing of a pool. The first tests share one `database`: the
 * migration test must run before anything that reads a table, and the first seed test fills the
 * rows that the catalogue counts rely on. Two later tests empty and refill that data. Raw SQL goes
 * through `query`, while seeding and simple reads use the Drizzle handle. The last suite runs only
 * with DATABASE_URL set and makes its own short-lived databases.
 */
import { randomBytes } from "node:crypto";
import { is, sql } from "drizzle-orm";
import { PgTable, getTableConfig } from "drizzle-orm/pg-core";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/client";
import { migrate, migrationFiles } from "../src/db/migrate";
import { resetDatabase } from "../src/db/reset";
import * as schema from "../src/db/schema";
import { CATEGORIES, CITIES, seedIfEmpty } from "../src/db/seed";
import { catalogueRows } from "../src/db/seed-catalogue";
import { openTestDatabase, withDatabase, type TestDatabase } from "./helpers";

// The file starts from an empty database and its tests build on each other, in order.
let database: TestDatabase;

beforeAll(async () => {
  database = await openTestDatabase({ empty: true });
});
afterAll(async () => {
  await database.dispose();
});

/**
 * `Row` is only the caller's claim about the shape of the result; nothing checks it at run time,
 * so it has to match the column aliases in the SQL.
 */
const query = <Row>(text: string, params: unknown[] = []) =>
  database.handle.inScriptTransaction((session) => session.query<Row>(text, params));

describe("migrations", () => {
  it("apply each file once even when instances start together, and then have nothing to do", async () => {
    // Each run returns the names of the files it applied itself. Which run gets which file is left
    // open, so the three lists are joined and sorted: a file applied twice would show as a
    // duplicate, a skipped one as a gap.
    const runs = await Promise.all([
      migrate(database.handle),
      migrate(database.handle),
      migrate(database.handle),
    ]);
    expect(runs.flat().sort()).toEqual(migrationFiles());
    const applied = await query<{ name: string }>("SELECT name FROM schema_migrations ORDER BY name");
    expect(applied.map((row) => row.name)).toEqual(migrationFiles());
    expect(await migrate(database.handle)).toEqual([]);
  });

  it("build the tables the Drizzle schema describes", async () => {
    // The schema module is imported whole, so exports that are not tables have to be filtered out
    // by what they are at run time.
    const tables: PgTable[] = Object.values(schema).filter((value: unknown) => is(value, PgTable));
    // With no tables found, the loop below would pass without comparing anything.
    expect(tables.length).toBeGreaterThan(0);
    for (const table of tables) {
      const config = getTableConfig(table);
      const columns = await query<{ column_name: string; is_nullable: string; data_type: string }>(
        // information_schema names every array type "ARRAY"; the catalogue's own name says of what.
        "SELECT column_name, is_nullable, CASE WHEN data_type = 'ARRAY' THEN format_type(udt_name::regtype, NULL) ELSE data_type END AS data_type FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY column_name",
        [config.name],
      );
      // The lists are compared whole, so a column missing on either side fails as well as a wrong
      // type or nullability. The database sorts one list and JavaScript the other, so column names
      // must sort alike in both.
      const expected = config.columns
        .map((column) => ({
          column_name: column.name,
          is_nullable: column.notNull ? "NO" : "YES",
          data_type: column.getSQLType(),
        }))
        .sort((a, b) => a.column_name.localeCompare(b.column_name));
      expect(columns, config.name).toEqual(expected);
    }
  });
});

describe("foreign keys", () => {
  it("to users all cascade, so deleting an old demo customer takes everything that is theirs", async () => {
    // In pg_constraint, contype 'f' marks a foreign key, confrelid is the table it points to, and
    // confdeltype 'c' means ON DELETE CASCADE.
    const keys = await query<{ owner: string; on_delete: string }>(
      "SELECT conrelid::regclass::text AS owner, confdeltype::text AS on_delete FROM pg_constraint WHERE contype = 'f' AND confrelid = 'users'::regclass ORDER BY 1",
    );
    expect(keys.length).toBeGreaterThan(0);
    // Comparing the offenders with an empty list, rather than counting them, makes a failure print
    // the tables whose key does not cascade.
    expect(keys.filter((key) => key.on_delete !== "c")).toEqual([]);
  });
});

describe("seed", () => {
  it("writes the six cities and seven categories once", async () => {
    // The result tells whether anything was written: the first call fills the empty tables, and
    // the second finds them filled and leaves them alone.
    expect(await seedIfEmpty(database.handle.db)).toBe(true);
    expect(await seedIfEmpty(database.handle.db)).toBe(false);

    const cities = await database.handle.db.select().from(schema.cities).orderBy(schema.cities.sortOrder);
    // Only the fields that CITIES defines are picked, so the generated id stays out of the
    // comparison. The order counts too: sortOrder must follow the order of CITIES.
    expect(
      cities.map(({ key, nameAr, nameEn, lat, lng, areaKm }) => ({ key, nameAr, nameEn, lat, lng, areaKm })),
    ).toEqual(CITIES);
    // These coordinates are written out because the check above compares the rows with CITIES
    // itself and would not notice a wrong value there.
    expect(cities.find((city) => city.key === "dammam")).toMatchObject({ lat: 26.4207, lng: 50.0888 });
    const categories = await database.handle.db
      .select()
      .from(schema.categories)
      .orderBy(schema.categories.sortOrder);
    expect(categories.map((category) => category.key)).toEqual([
      "restaurants",
      "grocery",
      "pharmacy",
      "flowers",
      "bakery",
      "quick_commerce",
      "pickup",
    ]);
    expect(
      categories.every(
        (category) => category.nameAr !== "" && category.nameEn !== "" && category.emoji !== "",
      ),
    ).toBe(true);
    expect(categories).toHaveLength(CATEGORIES.length);
  });

  it("writes a catalogue of 120 merchants or more, most in Riyadh and Jeddah, with menus and reviews", async () => {
    // One statement returns one row with a count per rule. count(*) is a bigint, which a driver
    // may hand over as something other than a number, hence the ::int casts.
    const [counts] = await query<Record<string, number>>(`
      SELECT
        (SELECT count(*)::int FROM merchants) AS merchants,
        (SELECT count(*)::int FROM merchants m WHERE NOT EXISTS (SELECT 1 FROM branches b WHERE b.merchant_id = m.id)) AS without_branch,
        (SELECT count(DISTINCT b.merchant_id)::int FROM branches b JOIN cities c ON c.id = b.city_id WHERE c.key IN ('riyadh', 'jeddah')) AS big_cities,
        (SELECT count(DISTINCT category_id)::int FROM merchants) AS categories,
        (SELECT count(*)::int FROM (SELECT section_id FROM products GROUP BY section_id HAVING count(*) NOT BETWEEN 5 AND 30) s) AS odd_sections,
        (SELECT count(*)::int FROM menu_sections s WHERE NOT EXISTS (SELECT 1 FROM products p WHERE p.section_id = s.id)) AS empty_sections,
        (SELECT count(*)::int FROM products WHERE price_before_discount IS NOT NULL) AS discounted,
        (SELECT count(*)::int FROM products WHERE weight_unit IS NOT NULL) AS weighted,
        (SELECT count(*)::int FROM products WHERE age_restricted) AS adult,
        (SELECT count(*)::int FROM products WHERE NOT in_stock) AS out_of_stock,
        (SELECT count(*)::int FROM products WHERE NOT available) AS unavailable,
        (SELECT count(*)::int FROM products p JOIN merchants m ON m.id = p.merchant_id JOIN categories c ON c.id = m.category_id WHERE p.prescription_only AND c.key <> 'pharmacy') AS prescription_elsewhere,
        (SELECT count(*)::int FROM products WHERE prescription_only) AS prescription,
        (SELECT round(100.0 * count(*) FILTER (WHERE picture_emoji IS NOT NULL) / count(*))::int FROM products) AS pictured_percent,
        (SELECT count(*)::int FROM modifier_groups WHERE min_choices >= 1) AS required_groups,
        (SELECT count(*)::int FROM product_variants) AS variants,
        (SELECT count(*)::int FROM reviews WHERE reply_ar IS NOT NULL AND reply_en IS NOT NULL) AS replies,
        (SELECT count(*)::int FROM merchants m JOIN categories c ON c.id = m.category_id WHERE (c.key = 'restaurants') <> (m.cuisine_en IS NOT NULL)) AS cuisine_mismatch,
        (SELECT count(*)::int FROM products WHERE name_ar = '' OR name_en = '' OR name_ar = name_en OR (description_ar IS NULL) <> (description_en IS NULL)) AS untranslated
    `);
    // odd_sections groups products, so a section without products cannot appear in it;
    // empty_sections covers that case. Both at zero mean that every section holds 5 to 30
    // products.
    expect(counts).toMatchObject({ without_branch: 0, categories: 7, odd_sections: 0, empty_sections: 0 });
    expect(counts?.merchants).toBeGreaterThanOrEqual(120);
    // A merchant counts once here however many branches it has in the two cities. The comparison
    // is strict: of 120 merchants, at least 61 must have a branch in one of them.
    expect(counts?.big_cities).toBeGreaterThan((counts?.merchants ?? 0) / 2);
    for (const kind of [
      "discounted",
      "weighted",
      "adult",
      "out_of_stock",
      "unavailable",
      "prescription",
      "required_groups",
      "variants",
      "replies",
    ])
      expect(counts?.[kind], kind).toBeGreaterThan(0);
    // `<>` between two conditions counts rows where exactly one holds. So cuisine_mismatch catches
    // a restaurant without a cuisine and also another kind of merchant with one, and untranslated
    // catches a description given in one language only.
    expect(counts).toMatchObject({ prescription_elsewhere: 0, cuisine_mismatch: 0, untranslated: 0 });
    expect(counts?.pictured_percent).toBeGreaterThan(50);
  });

  it("draws the same catalogue on every run, sized per city", () => {
    // The ids stand in for database ids and come from list positions, which is why the city ids
    // expected below depend on the order of CITIES.
    const cities = CITIES.map((city, index) => ({ ...city, id: index + 1 }));
    const categories = CATEGORIES.map((category, index) => ({ ...category, id: index + 1 }));
    expect(catalogueRows(cities, categories)).toEqual(catalogueRows(cities, categories));
    const small = catalogueRows(cities, categories, { riyadh: 3, makkah: 1 });
    expect(small.merchants).toHaveLength(4);
    // A merchant may have several branches, so only the first one met decides its city. A Map
    // keeps insertion order: 3 merchants for Riyadh (id 1) and 1 for Makkah (id 3) give [1, 1, 1,
    // 3].
    const firstBranchCity = new Map<number, number>();
    for (const branch of small.branches)
      if (!firstBranchCity.has(branch.merchantId)) firstBranchCity.set(branch.merchantId, branch.cityId);
    expect([...firstBranchCity.values()]).toEqual([1, 1, 1, 3]);
  });

  it("gives a database made before the catalogue existed its catalogue", async () => {
    // CASCADE also empties the tables that refer to merchants, but the cities stay. Seeding must
    // therefore notice the missing merchants on its own and add them without writing the cities a
    // second time.
    await query("TRUNCATE merchants CASCADE");
    expect(await seedIfEmpty(database.handle.db)).toBe(true);
    expect(await database.handle.db.select().from(schema.cities)).toHaveLength(CITIES.length);
    expect((await database.handle.db.select().from(schema.merchants)).length).toBeGreaterThanOrEqual(120);
  });

  it("is rebuilt from scratch by a reset", async () => {
    // This user is no part of the seed, so its absence afterwards shows that the reset cleared the
    // tables, and the city count shows that it seeded them again.
    await database.handle.db
      .insert(schema.users)
      .values({ name: "Temp", email: "temp@example.sa", createdAt: new Date() });
    await resetDatabase(database.handle);
    expect(await database.handle.db.select().from(schema.users)).toEqual([]);
    expect(await database.handle.db.select().from(schema.cities)).toHaveLength(CITIES.length);
  });
});

describe.runIf(Boolean(process.env.DATABASE_URL))("closing a PostgreSQL pool", () => {
  it("returns once its connections are gone, so dropping the database right after raises no pool error", async () => {
    const adminUrl = process.env.DATABASE_URL ?? "";
    // The admin connection stays on its own database, since PostgreSQL refuses to drop the one a
    // session is connected to.
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const errors: Error[] = [];
    // The connections' closing races the drop, so a few rounds make a loss all but certain to show.
    for (let round = 0; round < 5; round += 1) {
      // A database name cannot be passed as a query parameter, so it goes into the SQL text;
      // lower-case letters, digits and underscores need no quoting there.
      const name = `kelvora_close_${randomBytes(6).toString("hex")}`;
      await admin.query(`CREATE DATABASE ${name}`);
      try {
        const handle = await openDatabase(
          { dataDir: null, databaseUrl: withDatabase(adminUrl, name) },
          { onPoolError: (error) => errors.push(error) },
        );
        // A full pool, so that many connections are closing at once.
        await Promise.all(Array.from({ length: 10 }, () => handle.db.execute(sql`SELECT pg_sleep(0.02)`)));
        // FORCE ends any session still open on the database. If close() returned too early, such a
        // session would be cut off by the server and its error would reach onPoolError.
        await handle.close();
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      } finally {
        // After a normal round the database is already gone and IF EXISTS makes this a no-op; it
        // matters when opening, querying or closing threw.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }
    }
    await admin.end();
    // Pool errors arrive as events, after the awaited calls have returned, so late ones get a
    // moment to land before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).toEqual([]);
  });
});
