import type { Executor } from "../db/client";
import { POINTS_PER_BLOCK, redemptionOf, TOPUP_CEILING } from "../domain/loyalty";
import { sarText } from "../i18n/messages";
import { refused } from "../domain/errors";
import { insertRedemption, lockWallet, pointsEarned, pointsRedeemed } from "../repositories/loyalty";
import { creditWallet, walletBalance } from "../repositories/wallets";
import type { ServiceContext } from "./context";

export interface WalletAnswer {
  balance: number;
  loyalty: { points: number };
}

async function walletOf(executor: Executor, userId: number, now: Date): Promise<WalletAnswer> {
  const balance = await walletBalance(executor, userId);
  const points = (await pointsEarned(executor, userId, now)) - (await pointsRedeemed(executor, userId));
  return { balance, loyalty: { points } };
}

export function wallet(context: ServiceContext, userId: number): Promise<WalletAnswer> {
  return context.db.transaction((tx) => walletOf(tx, userId, context.now), {
    isolationLevel: "repeatable read",
    accessMode: "read only",
  });
}

/** The demo's top-up, as a ledger row; refused once it would lift the balance over the ceiling. */
export async function topUp(context: ServiceContext, userId: number): Promise<WalletAnswer> {
  const amount = context.config.demoTopupHalalas;
  return context.db.transaction(async (tx) => {
    const balance = await creditWallet(tx, amount, {
      userId,
      kind: "topup",
      orderId: null,
      now: context.now,
    });
    // The credit holds the wallet row, so top-ups at once are checked one after another.
    if (balance > TOPUP_CEILING) throw refused("topup_ceiling", { ceiling: sarText(TOPUP_CEILING) });
    return walletOf(tx, userId, context.now);
  });
}

/**
 * Turns every whole block of points into wallet money: a points ledger row and a wallet ledger row in
 * one transaction, under the wallet's lock, so two redemptions at once cannot spend the same points.
 */
export async function redeemPoints(context: ServiceContext, userId: number): Promise<WalletAnswer> {
  const { now } = context;
  return context.db.transaction(async (tx) => {
    await lockWallet(tx, userId);
    const points = (await pointsEarned(tx, userId, now)) - (await pointsRedeemed(tx, userId));
    const redemption = redemptionOf(points);
    if (redemption === null) throw refused("points_too_few", { needed: POINTS_PER_BLOCK, points });
    await insertRedemption(tx, { userId, ...redemption, now });
    await creditWallet(tx, redemption.amount, { userId, kind: "points", orderId: null, now });
    return walletOf(tx, userId, now);
  });
}
