/*
 * Checks that the kept tallies of reviews per merchant and rating agree with a fresh count over
 * the reviews table after a series of writes. The steps run in order against one database, and the
 * later ones rely on rows the earlier ones left, so they cannot be reordered freely. After each
 * step both sides are read, turned into sorted strings and compared whole.
 */
import { eq, inArray, sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import type { Database } from "../src/db/client";
import * as schema from "../src/db/schema";
import { useTestApp } from "./helpers";

const t = useTestApp();

/** The counts the database keeps, and the counts of the reviews themselves, without the empty ones. */
async function bothCounts(db: Database) {
  const kept = await db
    .select({
      merchantId: schema.merchantReviewCounts.merchantId,
      rating: schema.merchantReviewCounts.rating,
      n: schema.merchantReviewCounts.reviews,
    })
    .from(schema.merchantReviewCounts);
  const counted = await db
    .select({
      merchantId: schema.reviews.merchantId,
      rating: schema.reviews.rating,
      n: sql<number>`count(*)::int`,
    })
    .from(schema.reviews)
    .groupBy(schema.reviews.merchantId, schema.reviews.rating);
  // Merchant 7 with twelve five-star reviews becomes 7:5:12, so one plain sort puts both sides in
  // the same order.
  const key = (row: { merchantId: number; rating: number; n: number }) =>
    `${row.merchantId}:${row.rating}:${row.n}`;
  // A kept row may stand at zero, while GROUP BY yields no row for a group without reviews; the
  // zeros go so that the lists can match.
  return {
    kept: kept
      .filter((row) => row.n > 0)
      .map(key)
      .sort(),
    counted: counted.map(key).sort(),
  };
}

const review = (merchantId: number, rating: number) => ({
  merchantId,
  rating,
  reviewerName: "Test",
  createdAt: new Date("2026-03-01T09:00:00Z"),
});

describe("the review counts the catalogue reads", () => {
  it("follow every way reviews are written", async () => {
    const db = t.database.db;
    const [first, second] = await db.select({ id: schema.merchants.id }).from(schema.merchants).limit(2);
    if (first === undefined || second === undefined) throw new Error("The seed has no merchants");
    // Each write is wrapped in a function so that it starts only when the loop reaches it.
    // TRUNCATE has a step of its own because PostgreSQL fires no row-level triggers for it.
    const steps: [string, () => Promise<unknown>][] = [
      ["as seeded", async () => undefined],
      ["one added", () => db.insert(schema.reviews).values(review(first.id, 5))],
      [
        "several added in one statement, to merchants with and without counts",
        () =>
          db.insert(schema.reviews).values([review(first.id, 5), review(first.id, 1), review(second.id, 3)]),
      ],
      [
        "stars changed, and a review moved to another merchant",
        async () => {
          // The steps before gave this merchant three reviews, so there are two to restar and a
          // third to move.
          const rows = await db
            .select({ id: schema.reviews.id })
            .from(schema.reviews)
            .where(eq(schema.reviews.merchantId, first.id));
          await db
            .update(schema.reviews)
            .set({ rating: 2 })
            .where(
              inArray(
                schema.reviews.id,
                rows.slice(0, 2).map((row) => row.id),
              ),
            );
          await db
            .update(schema.reviews)
            .set({ merchantId: second.id })
            .where(eq(schema.reviews.id, rows[2]?.id ?? 0));
        },
      ],
      ["some deleted", () => db.delete(schema.reviews).where(eq(schema.reviews.rating, 5))],
      [
        "a merchant deleted with its reviews",
        () => db.delete(schema.merchants).where(eq(schema.merchants.id, second.id)),
      ],
      ["all truncated", () => db.execute(sql`truncate reviews`)],
      ["added after that", () => db.insert(schema.reviews).values(review(first.id, 4))],
    ];
    for (const [step, write] of steps) {
      await write();
      const { kept, counted } = await bothCounts(db);
      expect(kept, step).toEqual(counted);
      // Two empty lists would be equal too, so the seed must yield more than ten pairs of merchant
      // and rating.
      if (step === "as seeded") expect(counted.length, step).toBeGreaterThan(10);
    }
  });
});
