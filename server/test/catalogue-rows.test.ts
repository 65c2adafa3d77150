/*
 * Checks the catalogue's bulk reads against the same tables read through the query builder. It
 * first compares the list rows for all merchants, once in reads of 7 rows and once in reads of the
 * default size, then the complete menu of one merchant. Expected orders are worked out here in
 * code or by the queries, so a reader that skips, repeats or misplaces rows fails.
 */
import { asc, desc, eq, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import * as schema from "../src/db/schema";
import {
  RECENT_REVIEWS,
  readCatalogueRows,
  readMenuRows,
  readProductRows,
} from "../src/repositories/catalogue";
import { useTestApp } from "./helpers";

const t = useTestApp();

describe("reading the catalogue", () => {
  // One test, as the seed's reviews are there only until the first test's writes are cleared.
  it("gives the lists' rows in their order and types, however few rows each read takes, and a menu whole", async () => {
    const db = t.database.db;
    // The seeded catalogue as the query builder reads it, row messages and all.
    const merchants = await db.select().from(schema.merchants).orderBy(asc(schema.merchants.id));
    const branches = await db.select().from(schema.branches).orderBy(asc(schema.branches.id));
    const sections = await db
      .select()
      .from(schema.menuSections)
      .orderBy(
        asc(schema.menuSections.merchantId),
        asc(schema.menuSections.sortOrder),
        asc(schema.menuSections.id),
      );
    const products = await db.select().from(schema.products);
    const reviews = await db.select().from(schema.reviews);
    // Products in their menus' order: by merchant, then by section as the menu shows it.
    const sectionRank = new Map(sections.map((section, rank) => [section.id, rank]));
    // Sorts a copy. The id comes last to break ties, so the expected order is fully determined.
    const menuOrder = [...products].sort(
      (a, b) =>
        a.merchantId - b.merchantId ||
        (sectionRank.get(a.sectionId) ?? 0) - (sectionRank.get(b.sectionId) ?? 0) ||
        a.sortOrder - b.sortOrder ||
        a.id - b.id,
    );
    // Number of reviews by merchant and rating: two reviews of merchant 3 with rating 5 give the
    // key "3:5" the value 2.
    const counts = new Map<string, number>();
    for (const review of reviews) {
      const key = `${review.merchantId}:${review.rating}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Makes sure there is enough to split up: more than 100 rows at 7 a read take at least 15
    // reads.
    expect(products.length).toBeGreaterThan(100);
    expect(reviews.length).toBeGreaterThan(100);

    // `undefined` leaves the reader to its default size. Both sizes must give the same rows.
    for (const rowsPerRead of [7, undefined]) {
      const rows = {
        ...(await readCatalogueRows(db, rowsPerRead)),
        products: await readProductRows(db, rowsPerRead),
      };
      expect(rows.merchants).toEqual(merchants);
      expect(rows.branches).toEqual(branches);
      // The ids of all products prove the order and that none is missing or doubled. The first row
      // is then compared field by field to fix which columns the list carries and their types.
      expect(rows.products.map((row) => row.id)).toEqual(menuOrder.map((row) => row.id));
      expect(rows.products[0]).toEqual({
        id: menuOrder[0]?.id,
        merchantId: menuOrder[0]?.merchantId,
        sectionId: menuOrder[0]?.sectionId,
        sortOrder: menuOrder[0]?.sortOrder,
        nameAr: menuOrder[0]?.nameAr,
        nameEn: menuOrder[0]?.nameEn,
        price: menuOrder[0]?.price,
        available: menuOrder[0]?.available,
        inStock: menuOrder[0]?.inStock,
        prescriptionOnly: menuOrder[0]?.prescriptionOnly,
        ageRestricted: menuOrder[0]?.ageRestricted,
        pictureEmoji: menuOrder[0]?.pictureEmoji,
        pictureColor: menuOrder[0]?.pictureColor,
      });
      // Compared as maps, since the order of the rating counts does not matter.
      expect(new Map(rows.ratings.map((row) => [`${row.merchantId}:${row.rating}`, row.count]))).toEqual(
        counts,
      );
    }

    // The merchant with options that has the most reviews, so that every table has rows of it.
    const withOptions = await db
      .selectDistinct({ merchantId: schema.products.merchantId })
      .from(schema.modifiers)
      .innerJoin(schema.modifierGroups, eq(schema.modifierGroups.id, schema.modifiers.groupId))
      .innerJoin(schema.products, eq(schema.products.id, schema.modifierGroups.productId));
    // Most reviews first, with the lower merchant id winning a tie, so the choice below is the
    // same on every run.
    const reviewed = await db
      .select({ merchantId: schema.reviews.merchantId })
      .from(schema.reviews)
      .groupBy(schema.reviews.merchantId)
      .orderBy(desc(sql`count(*)`), asc(schema.reviews.merchantId));
    const merchantId =
      reviewed.find((row) => withOptions.some((other) => other.merchantId === row.merchantId))?.merchantId ??
      0;
    const ids = (
      await db.select().from(schema.products).where(eq(schema.products.merchantId, merchantId))
    ).map((row) => row.id);
    // Variants and groups carry no merchant id, so they are picked by the merchant's product ids.
    // They are sorted by product, then sort order, then id.
    const ofProducts = <R extends { productId: number; sortOrder: number; id: number }>(rows: R[]) =>
      rows
        .filter((row) => ids.includes(row.productId))
        .sort((a, b) => a.productId - b.productId || a.sortOrder - b.sortOrder || a.id - b.id);
    const groups = ofProducts(await db.select().from(schema.modifierGroups));
    const groupIds = groups.map((group) => group.id);
    // What the menu read has to return. Products go by section id here, not by the section's place
    // in the menu as in the list above, and the reviews are the newest `RECENT_REVIEWS`.
    const expected = {
      sections: await db
        .select()
        .from(schema.menuSections)
        .where(eq(schema.menuSections.merchantId, merchantId))
        .orderBy(asc(schema.menuSections.sortOrder), asc(schema.menuSections.id)),
      products: await db
        .select()
        .from(schema.products)
        .where(eq(schema.products.merchantId, merchantId))
        .orderBy(asc(schema.products.sectionId), asc(schema.products.sortOrder), asc(schema.products.id)),
      variants: ofProducts(await db.select().from(schema.productVariants)),
      groups,
      modifiers: (await db.select().from(schema.modifiers))
        .filter((row) => groupIds.includes(row.groupId))
        .sort((a, b) => a.groupId - b.groupId || a.sortOrder - b.sortOrder || a.id - b.id),
      reviews: await db
        .select()
        .from(schema.reviews)
        .where(eq(schema.reviews.merchantId, merchantId))
        .orderBy(desc(schema.reviews.createdAt), desc(schema.reviews.id))
        .limit(RECENT_REVIEWS),
    };
    // Two empty arrays would count as equal, so each table must have rows before the comparison
    // means anything. The table's name shows in the failure message.
    for (const [table, rows] of Object.entries(expected)) expect(rows.length, table).toBeGreaterThan(0);
    expect(await readMenuRows(db, merchantId)).toEqual(expected);
  });
});
