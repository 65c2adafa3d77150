/*
 * Finds accounts by email, marks them verified and shapes them for answers. The email lookup
 * selects the whole row, password hash included, while the verified update and the answered record
 * work with the type that leaves the hash out.
 */
import { saudiTimestamp } from "../domain/opening-hours";
import { eq } from "drizzle-orm";
import type { Executor } from "../db/client";
import { users, type UserRow } from "../db/schema";

export type User = Omit<UserRow, "passwordHash">;

/** The user record every endpoint answers. */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  email_verified_at: string | null;
  created_at: string;
}

export const userColumns = {
  id: users.id,
  name: users.name,
  email: users.email,
  emailVerifiedAt: users.emailVerifiedAt,
  createdAt: users.createdAt,
  isDemo: users.isDemo,
};

/**
 * Drops isDemo, which the answered record has no field for; an unverified email stays null instead
 * of being formatted as a time.
 */
export function toUserRecord(user: User): UserRecord {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    email_verified_at: user.emailVerifiedAt === null ? null : saudiTimestamp(user.emailVerifiedAt),
    created_at: saudiTimestamp(user.createdAt),
  };
}

/** `email` must already be normalized (trimmed, lower-cased). */
export async function findUserByEmail(executor: Executor, email: string): Promise<UserRow | undefined> {
  const [user] = await executor.select().from(users).where(eq(users.email, email)).limit(1);
  return user;
}

export async function markEmailVerified(executor: Executor, userId: number, now: Date): Promise<User> {
  // Matches on the id alone, so a repeated call replaces the earlier verification time.
  const [user] = await executor
    .update(users)
    .set({ emailVerifiedAt: now })
    .where(eq(users.id, userId))
    .returning(userColumns);
  if (user === undefined) throw new Error(`User ${userId} vanished while being verified`);
  return user;
}
