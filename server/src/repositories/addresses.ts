import { and, asc, count, desc, eq, ne } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { addresses, users } from "../db/schema";

export interface AddressDetails {
  building: string | null;
  floor: string | null;
  apartment: string | null;
  landmark: string | null;
  instructions: string | null;
}

export interface Address extends AddressDetails {
  id: number;
  label: string;
  latitude: number;
  longitude: number;
  isDefault: boolean;
}

export interface NewAddress extends AddressDetails {
  label: string;
  latitude: number;
  longitude: number;
}

const columns = {
  id: addresses.id,
  label: addresses.label,
  latitude: addresses.latitude,
  longitude: addresses.longitude,
  isDefault: addresses.isDefault,
  building: addresses.building,
  floor: addresses.floor,
  apartment: addresses.apartment,
  landmark: addresses.landmark,
  instructions: addresses.instructions,
};

/** Oldest first: the app takes the last one as the address just added. */
export function listAddresses(executor: Executor, userId: number): Promise<Address[]> {
  return executor
    .select(columns)
    .from(addresses)
    .where(eq(addresses.userId, userId))
    .orderBy(asc(addresses.createdAt), asc(addresses.id));
}

export async function findAddress(executor: Executor, userId: number, id: number): Promise<Address | null> {
  const [row] = await executor
    .select(columns)
    .from(addresses)
    .where(and(eq(addresses.id, id), eq(addresses.userId, userId)));
  return row ?? null;
}

export async function defaultAddress(executor: Executor, userId: number): Promise<Address | null> {
  const [row] = await executor
    .select(columns)
    .from(addresses)
    .where(and(eq(addresses.userId, userId), eq(addresses.isDefault, true)));
  return row ?? null;
}

/**
 * Serialises every change to one customer's addresses, so that the count limit and the passing of the
 * default mark see each other's work instead of racing.
 */
export async function lockAddressBook(tx: Transaction, userId: number): Promise<void> {
  await tx.select({ id: users.id }).from(users).where(eq(users.id, userId)).for("update");
}

export async function countAddresses(executor: Executor, userId: number): Promise<number> {
  const [row] = await executor.select({ n: count() }).from(addresses).where(eq(addresses.userId, userId));
  return row?.n ?? 0;
}

export async function insertAddress(
  tx: Transaction,
  userId: number,
  address: NewAddress & { isDefault: boolean },
  now: Date,
): Promise<Address> {
  const [row] = await tx
    .insert(addresses)
    .values({ userId, ...address, createdAt: now })
    .returning(columns);
  if (row === undefined) throw new Error("The address insert returned no row");
  return row;
}

/** Makes the address the only default of its customer; false when the customer has no such address. */
export async function markDefault(tx: Transaction, userId: number, id: number): Promise<boolean> {
  // The old mark goes first: the partial unique index admits one default at any moment.
  await tx
    .update(addresses)
    .set({ isDefault: false })
    .where(and(eq(addresses.userId, userId), eq(addresses.isDefault, true), ne(addresses.id, id)));
  const marked = await tx
    .update(addresses)
    .set({ isDefault: true })
    .where(and(eq(addresses.id, id), eq(addresses.userId, userId)))
    .returning({ id: addresses.id });
  return marked.length > 0;
}

/** Deletes the customer's address; answers whether it was the default, or null when there was none. */
export async function deleteAddress(
  tx: Transaction,
  userId: number,
  id: number,
): Promise<{ wasDefault: boolean } | null> {
  const [row] = await tx
    .delete(addresses)
    .where(and(eq(addresses.id, id), eq(addresses.userId, userId)))
    .returning({ isDefault: addresses.isDefault });
  return row === undefined ? null : { wasDefault: row.isDefault };
}

export async function newestAddressId(executor: Executor, userId: number): Promise<number | null> {
  const [row] = await executor
    .select({ id: addresses.id })
    .from(addresses)
    .where(eq(addresses.userId, userId))
    .orderBy(desc(addresses.createdAt), desc(addresses.id))
    .limit(1);
  return row?.id ?? null;
}
