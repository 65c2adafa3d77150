import { eq, sql } from "drizzle-orm";
import { runStatement, statement, type Executor, type Transaction } from "../db/client";
import { walletEntries, wallets } from "../db/schema";

/** Why a wallet's balance changed; stored with each ledger row. */
export type WalletEntryKind =
  "welcome_credit" | "order_payment" | "order_refund" | "order_charge" | "topup" | "points" | "subscription";

export interface WalletMovement {
  userId: number;
  kind: WalletEntryKind;
  orderId: number | null;
  now: Date;
}

/** Halalas; 0 for a customer whose wallet never moved. */
export async function walletBalance(executor: Executor, userId: number): Promise<number> {
  const [row] = await executor
    .select({ balance: wallets.balance })
    .from(wallets)
    .where(eq(wallets.userId, userId));
  return row?.balance ?? 0;
}

/** Adds halalas to the balance and writes the ledger row; answers the new balance. */
export async function creditWallet(
  tx: Transaction,
  amount: number,
  movement: WalletMovement,
): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`A credit must be positive, got ${amount}`);
  const [row] = await tx
    .insert(wallets)
    .values({ userId: movement.userId, balance: amount })
    .onConflictDoUpdate({ target: wallets.userId, set: { balance: sql`${wallets.balance} + ${amount}` } })
    .returning({ balance: wallets.balance });
  await writeEntry(tx, amount, movement);
  if (row === undefined) throw new Error("The wallet upsert returned no row");
  return row.balance;
}

/**
 * Takes halalas from the balance when it holds them, and writes the ledger row; answers the new
 * balance, or null (and changes nothing) when the balance is too low. The guard is in the UPDATE
 * itself, so two payments at once can never both spend the same money.
 */
export async function debitWallet(
  tx: Transaction,
  amount: number,
  movement: WalletMovement,
): Promise<number | null> {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`A debit must be positive, got ${amount}`);
  const [row] = await runStatement<{ balance: number }>(tx, debitStatement, [
    movement.userId,
    amount,
    movement.kind,
    movement.orderId,
    movement.now.toISOString(),
  ]);
  return row?.balance ?? null;
}

// The debit and its ledger row in one round trip: the row is written only when the guarded update took
// the money.
const debitStatement = statement(
  "wallet_debit",
  `WITH debited AS (
    UPDATE wallets SET balance = balance - $2::int
    WHERE user_id = $1::int AND balance >= $2::int
    RETURNING balance
  ), entry AS (
    INSERT INTO wallet_entries (user_id, amount, kind, order_id, created_at)
    SELECT $1::int, -$2::int, $3::text, $4::int, $5::timestamptz FROM debited
  )
  SELECT balance FROM debited`,
);

async function writeEntry(tx: Transaction, amount: number, movement: WalletMovement): Promise<void> {
  await tx.insert(walletEntries).values({
    userId: movement.userId,
    amount,
    kind: movement.kind,
    orderId: movement.orderId,
    createdAt: movement.now,
  });
}
