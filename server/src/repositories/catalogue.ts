import { asc, desc, eq } from "drizzle-orm";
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
 * The whole catalogue, one query per table, from one snapshot of the database so that the version
 * read with it is the version of exactly these rows.
 */
export async function readCatalogueRows(db: Database) {
  return db.transaction(
    async (tx) => {
      const version = await readCatalogueVersion(tx);
      return {
        version,
        cities: await tx.select().from(cities).orderBy(asc(cities.sortOrder)),
        categories: await tx.select().from(categories).orderBy(asc(categories.sortOrder)),
        merchants: await tx.select().from(merchants).orderBy(asc(merchants.id)),
        branches: await tx.select().from(branches).orderBy(asc(branches.id)),
        sections: await tx
          .select()
          .from(menuSections)
          .orderBy(asc(menuSections.merchantId), asc(menuSections.sortOrder), asc(menuSections.id)),
        products: await tx
          .select()
          .from(products)
          .orderBy(asc(products.sectionId), asc(products.sortOrder), asc(products.id)),
        variants: await tx
          .select()
          .from(productVariants)
          .orderBy(asc(productVariants.productId), asc(productVariants.sortOrder), asc(productVariants.id)),
        groups: await tx
          .select()
          .from(modifierGroups)
          .orderBy(asc(modifierGroups.productId), asc(modifierGroups.sortOrder), asc(modifierGroups.id)),
        modifiers: await tx
          .select()
          .from(modifiers)
          .orderBy(asc(modifiers.groupId), asc(modifiers.sortOrder), asc(modifiers.id)),
        reviews: await tx
          .select()
          .from(reviews)
          .orderBy(asc(reviews.merchantId), desc(reviews.createdAt), desc(reviews.id)),
      };
    },
    { isolationLevel: "repeatable read", accessMode: "read only" },
  );
}
