import { asc, desc, eq, getTableColumns, sql, type SQL } from "drizzle-orm";
import type { PgTable } from "drizzle-orm/pg-core";
import type { Database, Executor } from "../db/client";
import {
  branches,
  catalogueVersion,
  categories,
  cities,
  menuSections,
  merchants,
  modifierGroups,
  modifiers,
  products,
  productVariants,
  reviews,
} from "../db/schema";

export async function readCatalogueVersion(executor: Executor): Promise<number> {
  const [row] = await executor
    .select({ version: catalogueVersion.version })
    .from(catalogueVersion)
    .where(eq(catalogueVersion.id, 1));
  if (row === undefined) throw new Error("The catalogue version row is missing");
  return row.version;
}

export type CatalogueRows = Awaited<ReturnType<typeof readCatalogueRows>>;

/**
 * Every row of a table, in the given order, as the query builder's select would give them. The
 * database sends them as one JSON text of arrays instead of a message per row and field: for a
 * catalogue of thousands of merchants, decoding those messages one by one took most of a start.
 */
async function allRows<T extends PgTable>(
  executor: Executor,
  table: T,
  order: SQL[],
): Promise<T["$inferSelect"][]> {
  const columns = Object.entries(getTableColumns(table));
  const values = sql.join(
    columns.map(([, column]) => sql.identifier(column.name)),
    sql`, `,
  );
  const [result] = await executor
    .select({
      rows: sql<string>`coalesce(json_agg(json_build_array(${values}) order by ${sql.join(order, sql`, `)}), '[]')::text`,
    })
    .from(table as PgTable);
  const arrays = JSON.parse(result?.rows ?? "[]") as unknown[][];
  return arrays.map((array) => {
    const row: Record<string, unknown> = {};
    // Each value as the column's own mapping reads it from the driver: a timestamp's text becomes a Date.
    columns.forEach(([property, column], index) => {
      const value = array[index];
      row[property] = value === null ? null : column.mapFromDriverValue(value);
    });
    return row as T["$inferSelect"];
  });
}

/**
 * The whole catalogue, one query per table, from one snapshot of the database so that the version
 * read with it is the version of exactly these rows.
 */
export async function readCatalogueRows(db: Database) {
  return db.transaction(
    async (tx) => {
      const version = await readCatalogueVersion(tx);
      return {
        version,
        cities: await allRows(tx, cities, [asc(cities.sortOrder)]),
        categories: await allRows(tx, categories, [asc(categories.sortOrder)]),
        merchants: await allRows(tx, merchants, [asc(merchants.id)]),
        branches: await allRows(tx, branches, [asc(branches.id)]),
        sections: await allRows(tx, menuSections, [
          asc(menuSections.merchantId),
          asc(menuSections.sortOrder),
          asc(menuSections.id),
        ]),
        products: await allRows(tx, products, [
          asc(products.sectionId),
          asc(products.sortOrder),
          asc(products.id),
        ]),
        variants: await allRows(tx, productVariants, [
          asc(productVariants.productId),
          asc(productVariants.sortOrder),
          asc(productVariants.id),
        ]),
        groups: await allRows(tx, modifierGroups, [
          asc(modifierGroups.productId),
          asc(modifierGroups.sortOrder),
          asc(modifierGroups.id),
        ]),
        modifiers: await allRows(tx, modifiers, [
          asc(modifiers.groupId),
          asc(modifiers.sortOrder),
          asc(modifiers.id),
        ]),
        reviews: await allRows(tx, reviews, [
          asc(reviews.merchantId),
          desc(reviews.createdAt),
          desc(reviews.id),
        ]),
      };
    },
    { isolationLevel: "repeatable read", accessMode: "read only" },
  );
}
