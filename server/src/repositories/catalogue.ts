import { and, eq, getTableColumns, gt, lte, sql } from "drizzle-orm";
import type { PgColumn, PgTable } from "drizzle-orm/pg-core";
import type { Database, Executor } from "../db/client";
import {
  branches,
  catalogueVersion,
  categories,
  cities,
  menuSections,
  merchantReviewCounts,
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

type Row<T extends PgTable> = T["$inferSelect"];

/** The table's columns by property, all of them or the ones named. */
function columnsOf<T extends PgTable, K extends keyof Row<T> & string>(
  table: T,
  only?: readonly K[],
): [string, PgColumn][] {
  const columns = Object.entries(getTableColumns(table)) as [string, PgColumn][];
  return only === undefined
    ? columns
    : columns.filter(([property]) => (only as readonly string[]).includes(property));
}

/** A JSON array of each row's values in the columns' order, as `decodeRows` reads them. */
const valuesOf = (columns: [string, PgColumn][], alias?: string) =>
  sql.join(
    columns.map(([, column]) =>
      alias === undefined
        ? sql.identifier(column.name)
        : sql`${sql.identifier(alias)}.${sql.identifier(column.name)}`,
    ),
    sql`, `,
  );

/** Rows from a JSON text of value arrays, each value as the column's own mapping reads it from the driver. */
function decodeRows<R>(columns: [string, PgColumn][], text: string | null | undefined): R[] {
  const arrays = JSON.parse(text ?? "[]") as unknown[][];
  return arrays.map((array) => {
    const row: Record<string, unknown> = {};
    // A timestamp's text becomes a Date, as the query builder's select would give it.
    columns.forEach(([property, column], index) => {
      const value = array[index];
      row[property] = value === null || value === undefined ? null : column.mapFromDriverValue(value);
    });
    return row as R;
  });
}

/**
 * Every row of a table (or the named columns of it), in the given order, as the query builder's
 * select would give them. The database sends them as JSON texts of arrays, a range of ids at a time,
 * instead of a message per row and field: for a catalogue of thousands of merchants, decoding those
 * messages one by one took most of a start. The order is applied here, where sorting costs less than
 * in the query.
 */
async function someRows<T extends PgTable & { id: PgColumn }, K extends keyof Row<T> & string>(
  executor: Executor,
  table: T,
  only: readonly K[] | undefined,
  order: Compare<Pick<Row<T>, K>>,
  rowsPerRead: number,
  between: () => Promise<void> = async () => undefined,
): Promise<Pick<Row<T>, K>[]> {
  const columns = columnsOf(table, only);
  const rows: Pick<Row<T>, K>[] = [];
  // A slice is a range of ids, which the database reads without sorting; sorting a slice by id to cut
  // it at a number of rows took three times as long as building its JSON. Gaps in the ids are skipped.
  for (let after = 0; ;) {
    const upper = after + rowsPerRead;
    const [result] = await executor
      .select({
        rows: sql<string | null>`json_agg(json_build_array(${valuesOf(columns)}))::text`,
        next: sql<
          number | null
        >`(select min(${sql.identifier("id")}) from ${table} where ${sql.identifier("id")} > ${upper})`,
      })
      .from(table as PgTable)
      .where(and(gt(table.id, after), lte(table.id, upper)));
    rows.push(...decodeRows<Pick<Row<T>, K>>(columns, result?.rows));
    if (result?.next == null) break;
    after = Number(result.next) - 1;
    await between();
  }
  return rows.sort(order);
}

const allRows = <T extends PgTable & { id: PgColumn }>(
  executor: Executor,
  table: T,
  order: Compare<Row<T>>,
  rowsPerRead: number,
): Promise<Row<T>[]> => someRows(executor, table, undefined, order, rowsPerRead);

/** How many reviews of each number of stars every merchant has, as the database keeps them. */
async function ratingCounts(executor: Executor) {
  const [result] = await executor
    .select({
      counts: sql<string>`coalesce(json_agg(json_build_array(${merchantReviewCounts.merchantId}, ${merchantReviewCounts.rating}, ${merchantReviewCounts.reviews})), '[]')::text`,
    })
    .from(merchantReviewCounts)
    .where(gt(merchantReviewCounts.reviews, 0));
  return (JSON.parse(result?.counts ?? "[]") as [number, number, number][]).map(
    ([merchantId, rating, count]) => ({ merchantId, rating, count }),
  );
}

/** What a product is in the lists and the search: its menu is read when it is opened. */
const PRODUCT_SUMMARY = [
  "id",
  "merchantId",
  "sectionId",
  "sortOrder",
  "nameAr",
  "nameEn",
  "price",
  "available",
  "inStock",
  "prescriptionOnly",
  "ageRestricted",
  "pictureEmoji",
  "pictureColor",
] as const;

export type ProductSummaryRow = Pick<Row<typeof products>, (typeof PRODUCT_SUMMARY)[number]>;

/**
 * What every list needs of the catalogue, from one snapshot of the database so that the version read
 * with it is the version of exactly these rows: merchants and branches whole and reviews as counts.
 * Products are read by `readProductRows`, menus whole a merchant at a time by `readMenuRows`.
 */
export async function readCatalogueRows(db: Database, rowsPerRead = ROWS_PER_READ) {
  return db.transaction(
    async (tx) => ({
      version: await readCatalogueVersion(tx),
      cities: await allRows(tx, cities, byKeys([(row) => row.sortOrder]), rowsPerRead),
      categories: await allRows(tx, categories, byKeys([(row) => row.sortOrder]), rowsPerRead),
      merchants: await allRows(tx, merchants, byKeys([(row) => row.id]), rowsPerRead),
      branches: await allRows(tx, branches, byKeys([(row) => row.id]), rowsPerRead),
      ratings: await ratingCounts(tx),
    }),
    { isolationLevel: "repeatable read", accessMode: "read only" },
  );
}

/**
 * Every product by what a search finds and shows of it, in its menu's order. Read while the server
 * serves, so outside a transaction: on an embedded database a transaction holds every other statement
 * until it ends, and each slice here is short. A catalogue change in between shows in the next copy.
 * `between` runs between two slices: an embedded database's statements run on this thread, and a
 * chain of them never lets the event loop take its turn on its own.
 */
export async function readProductRows(
  db: Database,
  rowsPerRead = ROWS_PER_READ,
  between: () => Promise<void> = async () => undefined,
) {
  const sections = await someRows(
    db,
    menuSections,
    ["id", "merchantId", "sortOrder"],
    byKeys([(row) => row.id]),
    rowsPerRead,
    between,
  );
  const sectionRank = new Map(
    sections
      .sort(
        byKeys<(typeof sections)[number]>(
          [(row) => row.merchantId],
          [(row) => row.sortOrder],
          [(row) => row.id],
        ),
      )
      .map((section, rank) => [section.id, rank]),
  );
  const rank = (row: ProductSummaryRow) => sectionRank.get(row.sectionId) ?? Number.MAX_SAFE_INTEGER;
  return someRows(
    db,
    products,
    PRODUCT_SUMMARY,
    byKeys<ProductSummaryRow>([(row) => row.merchantId], [rank], [(row) => row.sortOrder], [(row) => row.id]),
    rowsPerRead,
    between,
  );
}

/** The reviews a merchant's page shows, the latest first. */
export const RECENT_REVIEWS = 10;

/**
 * One merchant's menu whole, in its order, and its latest reviews, in one statement. Each lookup goes
 * through its index even on a database that has never gathered statistics (an embedded one), where the
 * planner would otherwise scan whole option tables for one merchant's rows.
 */
export async function readMenuRows(executor: Executor, merchantId: number) {
  const sectionColumns = columnsOf(menuSections);
  const productColumns = columnsOf(products);
  const variantColumns = columnsOf(productVariants);
  const groupColumns = columnsOf(modifierGroups);
  const modifierColumns = columnsOf(modifiers);
  const reviewColumns = columnsOf(reviews);
  const id = sql.identifier;
  // "offset 0" keeps each inner lookup a lookup by its key, instead of a join the planner may scan.
  const ofProducts = (table: PgTable, alias: string, columns: [string, PgColumn][]) =>
    sql<string>`(select coalesce(json_agg(json_build_array(${valuesOf(columns, alias)}) order by ${id(alias)}.${id("product_id")}, ${id(alias)}.${id("sort_order")}, ${id(alias)}.${id("id")}), '[]')::text
      from ${products} as ${id("p")} cross join lateral (select * from ${table} where ${id("product_id")} = ${id("p")}.${id("id")} offset 0) as ${id(alias)}
      where ${id("p")}.${id("merchant_id")} = ${merchantId})`;
  const [result] = await executor
    .select({
      sections: sql<string>`(select coalesce(json_agg(json_build_array(${valuesOf(sectionColumns)}) order by ${id("sort_order")}, ${id("id")}), '[]')::text
        from ${menuSections} where ${id("merchant_id")} = ${merchantId})`,
      products: sql<string>`(select coalesce(json_agg(json_build_array(${valuesOf(productColumns)}) order by ${id("section_id")}, ${id("sort_order")}, ${id("id")}), '[]')::text
        from ${products} where ${id("merchant_id")} = ${merchantId})`,
      variants: ofProducts(productVariants, "v", variantColumns),
      groups: ofProducts(modifierGroups, "g", groupColumns),
      modifiers: sql<string>`(select coalesce(json_agg(json_build_array(${valuesOf(modifierColumns, "m")}) order by ${id("m")}.${id("group_id")}, ${id("m")}.${id("sort_order")}, ${id("m")}.${id("id")}), '[]')::text
        from ${products} as ${id("p")}
        cross join lateral (select * from ${modifierGroups} where ${id("product_id")} = ${id("p")}.${id("id")} offset 0) as ${id("g")}
        cross join lateral (select * from ${modifiers} where ${id("group_id")} = ${id("g")}.${id("id")} offset 0) as ${id("m")}
        where ${id("p")}.${id("merchant_id")} = ${merchantId})`,
      reviews: sql<string>`(select coalesce(json_agg(json_build_array(${valuesOf(reviewColumns, "r")}) order by ${id("r")}.${id("created_at")} desc, ${id("r")}.${id("id")} desc), '[]')::text
        from (select * from ${reviews} where ${id("merchant_id")} = ${merchantId}
          order by ${id("created_at")} desc, ${id("id")} desc limit ${RECENT_REVIEWS}) as ${id("r")})`,
    })
    .from(sql`(select 1) as ${id("one")}`);
  return {
    sections: decodeRows<Row<typeof menuSections>>(sectionColumns, result?.sections),
    products: decodeRows<Row<typeof products>>(productColumns, result?.products),
    variants: decodeRows<Row<typeof productVariants>>(variantColumns, result?.variants),
    groups: decodeRows<Row<typeof modifierGroups>>(groupColumns, result?.groups),
    modifiers: decodeRows<Row<typeof modifiers>>(modifierColumns, result?.modifiers),
    reviews: decodeRows<Row<typeof reviews>>(reviewColumns, result?.reviews),
  };
}

export type MenuRows = Awaited<ReturnType<typeof readMenuRows>>;
