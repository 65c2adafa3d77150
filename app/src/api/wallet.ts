import type { Wallet as WalletAnswer } from "@kelvora/core/contract";
import { api } from "../services";
import { isJsonObject, malformed, readAnswer, readInt } from "./read";

export interface Wallet {
  /** Halalas, the fraction of one dropped. */
  balance: number;
  points: number;
}

// A wallet without loyalty (absent or null) simply has no points; any other kind is a broken answer.
function readPoints(loyalty: unknown): number {
  if (loyalty === undefined || loyalty === null) return 0;
  if (!isJsonObject(loyalty)) throw malformed();
  return readInt(readAnswer<WalletAnswer["loyalty"]>(loyalty).points);
}

export async function wallet(): Promise<Wallet> {
  const answer = readAnswer<WalletAnswer>(await api().get("/wallet"));
  return { balance: readInt(answer.balance), points: readPoints(answer.loyalty) };
}

/** The server decides the amount; nothing is sent. */
export async function topUp(): Promise<void> {
  await api().post("/wallet/topup");
}

/** The server decides how many points turn into how much money; nothing is sent. */
export async function redeemPoints(): Promise<void> {
  await api().post("/wallet/redeem-points");
}
