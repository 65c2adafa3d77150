import { eq, sql } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { invoiceCounters, invoices, merchants } from "../db/schema";

export type InvoiceRow = typeof invoices.$inferSelect;

export async function findInvoice(executor: Executor, orderId: number): Promise<InvoiceRow | null> {
  const [row] = await executor.select().from(invoices).where(eq(invoices.orderId, orderId));
  return row ?? null;
}

/** Null once the merchant is gone from the marketplace. */
export async function merchantVatNumber(executor: Executor, merchantId: number): Promise<string | null> {
  const [row] = await executor
    .select({ vatNumber: merchants.vatNumber })
    .from(merchants)
    .where(eq(merchants.id, merchantId));
  return row?.vatNumber ?? null;
}

/**
 * The seller's next invoice number. The counter row stays locked until the transaction ends, so two
 * invoices of one seller at once get consecutive numbers, and a rolled-back one gives its number back.
 */
export async function nextInvoiceSequence(tx: Transaction, merchantId: number): Promise<number> {
  const [row] = await tx
    .insert(invoiceCounters)
    .values({ merchantId, lastNumber: 1 })
    .onConflictDoUpdate({
      target: invoiceCounters.merchantId,
      set: { lastNumber: sql`${invoiceCounters.lastNumber} + 1` },
    })
    .returning({ lastNumber: invoiceCounters.lastNumber });
  if (row === undefined) throw new Error("The invoice counter upsert returned no row");
  return row.lastNumber;
}

export async function insertInvoice(tx: Transaction, invoice: InvoiceRow): Promise<void> {
  await tx.insert(invoices).values(invoice);
}
