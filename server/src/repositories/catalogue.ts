import { asc, eq, getTableColumns, gt, sql } from "drizzle-orm";
import type { PgColumn, PgTable } from "drizzle-orm/pg-core";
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

// Rows per query: enough that a large catalogue takes few round trips, few enough that neither the
// database's memory nor this process's holds more than some megabytes of JSON text at a time.
const ROWS_PER_READ = 20_000;

type Compare<R> = (a: R, b: R) => number;

/** Sorts by each key in turn, ascending unless it is marked descending. */
const byKeys =
  <R>(...keys: [(row: R) => number, "desc"?][]): Compare<R> =>
  (a, b) => {
    for (const [key, direction] of keys) {
      const difference = key(a) - key(b);
      if (difference !== 0) return direction === "desc" ? -difference : difference;
    }
    return 0;
  };

/**
 * Every row of a table, in the given order, as the query builder's select would give them. The
 * database sends them as JSON texts of arrays, a slice of ids at a time, instead of a message per
 * row and field: for a catalogue of thousands of merchants, decoding those messages one by one took
 * most of a start. The order is applied here, where sorting costs less than in the query.
 */
async function allRows<T extends PgTable & { id: PgColumn }>(
  executor: Executor,
  table: T,
  order: Compare<T["$inferSelect"]>,
  rowsPerRead: number,
): Promise<T["$inferSelect"][]> {
  const columns = Object.entries(getTableColumns(table));
  const values = sql.join(
    columns.map(([, column]) => sql.identifier(column.name)),
    sql`, `,
  );
  const rows: T["$inferSelect"][] = [];
  for (let after = 0; ;) {
    const slice = executor
      .select()
      .from(table as PgTable)
      .where(gt(table.id, after))
      .orderBy(asc(table.id))
      .limit(rowsPerRead)
      .as("slice");
    const [result] = await executor
      .select({
        rows: sql<string>`coalesce(json_agg(json_build_array(${values}) order by ${sql.identifier("id")}), '[]')::text`,
        last: sql<number | null>`max(${sql.identifier("id")})`,
      })
      .from(slice);
    const arrays = JSON.parse(result?.rows ?? "[]") as unknown[][];
    for (const array of arrays) {
      const row: Record<string, unknown> = {};
      // Each value as the column's own mapping reads it from the driver: a timestamp's text becomes a Date.
      columns.forEach(([property, column], index) => {
        const value = array[index];
        row[property] = value === null || value === undefined ? null : column.mapFromDriverValue(value);
      });
      rows.push(row as T["$inferSelect"]);
    }
    if (arrays.length < rowsPerRead || result?.last == null) break;
    after = Number(result.last);
  }
  return rows.sort(order);
}

/**
 * The whole catalogue, one query per table, from one snapshot of the database so that the version
 * read with it is the version of exactly these rows.
 */
export async function readCatalogueRows(db: Database, rowsPerRead = ROWS_PER_READ) {
  return db.transaction(
    async (tx) => {
      const version = await readCatalogueVersion(tx);
      return {
        version,
        cities: await allRows(tx, cities, byKeys([(row) => row.sortOrder]), rowsPerRead),
        categories: await allRows(tx, categories, byKeys([(row) => row.sortOrder]), rowsPerRead),
        merchants: await allRows(tx, merchants, byKeys([(row) => row.id]), rowsPerRead),
        branches: await allRows(tx, branches, byKeys([(row) => row.id]), rowsPerRead),
        sections: await allRows(
          tx,
          menuSections,
          byKeys([(row) => row.merchantId], [(row) => row.sortOrder], [(row) => row.id]),
          rowsPerRead,
        ),
        products: await allRows(
          tx,
          products,
          byKeys([(row) => row.sectionId], [(row) => row.sortOrder], [(row) => row.id]),
          rowsPerRead,
        ),
        variants: await allRows(
          tx,
          productVariants,
          byKeys([(row) => row.productId], [(row) => row.sortOrder], [(row) => row.id]),
          rowsPerRead,
        ),
        groups: await allRows(
          tx,
          modifierGroups,
          byKeys([(row) => row.productId], [(row) => row.sortOrder], [(row) => row.id]),
          rowsPerRead,
        ),
        modifiers: await allRows(
          tx,
          modifiers,
          byKeys([(row) => row.groupId], [(row) => row.sortOrder], [(row) => row.id]),
          rowsPerRead,
        ),
        reviews: await allRows(
          tx,
          reviews,
          byKeys(
            [(row) => row.merchantId],
            [(row) => row.createdAt.getTime(), "desc"],
            [(row) => row.id, "desc"],
          ),
          rowsPerRead,
        ),
      };
    },
    { isolationLevel: "repeatable read", accessMode: "read only" },
  );
}
