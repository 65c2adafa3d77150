import { is } from "drizzle-orm";
import { PgTable, getTableConfig } from "drizzle-orm/pg-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, migrationFiles } from "../src/db/migrate";
import { resetDatabase } from "../src/db/reset";
import * as schema from "../src/db/schema";
import { CATEGORIES, CITIES, seedIfEmpty } from "../src/db/seed";
import { openTestDatabase, type TestDatabase } from "./helpers";

// The file starts from an empty database and its tests build on each other, in order.
let database: TestDatabase;

beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(async () => {
  await database.dispose();
});

const query = <Row>(text: string, params: unknown[] = []) =>
  database.handle.inScriptTransaction((session) => session.query<Row>(text, params));

describe("migrations", () => {
  it("apply each file once even when instances start together, and then have nothing to do", async () => {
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
    const tables: PgTable[] = Object.values(schema).filter((value: unknown) => is(value, PgTable));
    expect(tables.length).toBeGreaterThan(0);
    for (const table of tables) {
      const config = getTableConfig(table);
      const columns = await query<{ column_name: string; is_nullable: string; data_type: string }>(
        // information_schema names every array type "ARRAY"; the catalogue's own name says of what.
        "SELECT column_name, is_nullable, CASE WHEN data_type = 'ARRAY' THEN format_type(udt_name::regtype, NULL) ELSE data_type END AS data_type FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY column_name",
        [config.name],
      );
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
    const keys = await query<{ owner: string; on_delete: string }>(
      "SELECT conrelid::regclass::text AS owner, confdeltype::text AS on_delete FROM pg_constraint WHERE contype = 'f' AND confrelid = 'users'::regclass ORDER BY 1",
    );
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((key) => key.on_delete !== "c")).toEqual([]);
  });
});

describe("seed", () => {
  it("writes the six cities and seven categories once", async () => {
    expect(await seedIfEmpty(database.handle.db)).toBe(true);
    expect(await seedIfEmpty(database.handle.db)).toBe(false);

    const cities = await database.handle.db.select().from(schema.cities).orderBy(schema.cities.sortOrder);
    expect(
      cities.map(({ key, nameAr, nameEn, lat, lng, areaKm }) => ({ key, nameAr, nameEn, lat, lng, areaKm })),
    ).toEqual(CITIES);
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

  it("is rebuilt from scratch by a reset", async () => {
    await database.handle.db
      .insert(schema.users)
      .values({ name: "Temp", email: "temp@example.sa", createdAt: new Date() });
    await resetDatabase(database.handle);
    expect(await database.handle.db.select().from(schema.users)).toEqual([]);
    expect(await database.handle.db.select().from(schema.cities)).toHaveLength(CITIES.length);
  });
});
