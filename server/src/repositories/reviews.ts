import type { Transaction } from "../db/client";
import { reviews } from "../db/schema";

export interface NewReview {
  orderId: number;
  merchantId: number;
  rating: number;
  reviewerName: string;
  comment: string | null;
  now: Date;
}

/**
 * Writes the order's review unless it has one; answers the new id, or null when the order was
 * reviewed already. A concurrent review of the same order waits on the unique key and then yields.
 */
export async function insertReviewOnce(tx: Transaction, review: NewReview): Promise<number | null> {
  const [row] = await tx
    .insert(reviews)
    .values({
      orderId: review.orderId,
      merchantId: review.merchantId,
      rating: review.rating,
      reviewerName: review.reviewerName,
      // The customer wrote in one language; the merchant page shows the words as written in both.
      commentAr: review.comment,
      commentEn: review.comment,
      createdAt: review.now,
    })
    .onConflictDoNothing({ target: reviews.orderId })
    .returning({ id: reviews.id });
  return row?.id ?? null;
}
