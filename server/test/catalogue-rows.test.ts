import { asc, desc } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import * as schema from "../src/db/schema";
import { readCatalogueRows } from "../src/repositories/catalogue";
import { useTestApp } from "./helpers";

const t = useTestApp();

describe("reading the catalogue", () => {
  it("gives every table's rows in their order and types, however few rows each read takes", async () => {
    const db = t.database.db;
    // The seeded catalogue as the query builder reads it, row messages and all.
    const expected = {
      merchants: await db.select().from(schema.merchants).orderBy(asc(schema.merchants.id)),
      branches: await db.select().from(schema.branches).orderBy(asc(schema.branches.id)),
      products: await db
        .select()
        .from(schema.products)
        .orderBy(asc(schema.products.sectionId), asc(schema.products.sortOrder), asc(schema.products.id)),
      modifiers: await db
        .select()
        .from(schema.modifiers)
        .orderBy(asc(schema.modifiers.groupId), asc(schema.modifiers.sortOrder), asc(schema.modifiers.id)),
      reviews: await db
        .select()
        .from(schema.reviews)
        .orderBy(asc(schema.reviews.merchantId), desc(schema.reviews.createdAt), desc(schema.reviews.id)),
    };
    expect(expected.products.length).toBeGreaterThan(100);
    expect(expected.reviews[0]?.createdAt).toBeInstanceOf(Date);
    // Reads of a few rows cross many slices; one of the default size reads each table at once.
    for (const rowsPerRead of [7, undefined]) {
      const rows = await readCatalogueRows(db, rowsPerRead);
      for (const [table, want] of Object.entries(expected))
        expect(rows[table as keyof typeof expected], table).toEqual(want);
    }
  });
});
