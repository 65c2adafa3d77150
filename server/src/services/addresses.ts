/*
 * Keeps a customer's address book within its limit and its default mark in order. Each change runs
 * in one transaction that takes the book's lock first; reading the list takes neither.
 */
import { notFound, refused } from "../domain/errors";
import {
  countAddresses,
  deleteAddress,
  findAddress,
  insertAddress,
  listAddresses,
  lockAddressBook,
  markDefault,
  newestAddressId,
  type Address,
  type NewAddress,
} from "../repositories/addresses";
import type { ServiceContext } from "./context";

export type { Address };

/** Far more than anyone keeps, and few enough that nobody fills the table. */
export const ADDRESSES_MAX = 50;

export function addressesOf(context: ServiceContext, userId: number): Promise<Address[]> {
  return listAddresses(context.db, userId);
}

/** Saves an address; the customer's first one is the default whatever was asked. */
export function addAddress(
  context: ServiceContext,
  userId: number,
  address: NewAddress,
  setDefault: boolean,
): Promise<Address> {
  return context.db.transaction(async (tx) => {
    // Must come before the count: two additions at 49 could otherwise both pass the check and
    // leave 51.
    await lockAddressBook(tx, userId);
    const saved = await countAddresses(tx, userId);
    if (saved >= ADDRESSES_MAX) throw refused("addresses_full", { max: ADDRESSES_MAX });
    const created = await insertAddress(tx, userId, { ...address, isDefault: false }, context.now);
    // With none saved, this falls through even when `setDefault` is false.
    if (saved > 0 && !setDefault) return created;
    await markDefault(tx, userId, created.id);
    // `created` was read before the mark was set, so its flag is corrected here.
    return { ...created, isDefault: true };
  });
}

export function makeDefault(context: ServiceContext, userId: number, id: number): Promise<Address> {
  return context.db.transaction(async (tx) => {
    await lockAddressBook(tx, userId);
    // Throwing inside the callback also rolls the transaction back.
    if (!(await markDefault(tx, userId, id))) throw notFound();
    const address = await findAddress(tx, userId, id);
    if (address === null) throw new Error(`Address ${id} vanished while it was locked`);
    return address;
  });
}

/** Deletes an address; a deleted default passes the mark to the newest one left. */
export function removeAddress(context: ServiceContext, userId: number, id: number): Promise<void> {
  return context.db.transaction(async (tx) => {
    await lockAddressBook(tx, userId);
    const deleted = await deleteAddress(tx, userId, id);
    if (deleted === null) throw notFound();
    if (!deleted.wasDefault) return;
    const heir = await newestAddressId(tx, userId);
    // Without an heir the book is empty, and the next address added becomes the default.
    if (heir !== null) await markDefault(tx, userId, heir);
  });
}
