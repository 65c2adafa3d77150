import { and, desc, eq, isNull } from "drizzle-orm";
import type { Executor } from "../db/client";
import { personalTokens, users } from "../db/schema";
import { generateToken, hashToken } from "../domain/tokens";
import { userColumns, type User } from "./users";

const USER_AGENT_MAX = 500;

export interface NewToken {
  userId: number;
  deviceName: string;
  userAgent: string | undefined;
  now: Date;
}

/** Creates a sign-in token and returns it in the clear; this is the only moment it exists so. */
export async function issueToken(executor: Executor, input: NewToken): Promise<string> {
  const token = generateToken();
  await executor.insert(personalTokens).values({
    userId: input.userId,
    tokenHash: hashToken(token),
    deviceName: input.deviceName,
    userAgent: input.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
    createdAt: input.now,
    lastUsedAt: input.now,
  });
  return token;
}

/** The live token's user, recording the use; undefined for an unknown or revoked token. */
export async function useToken(
  executor: Executor,
  token: string,
  now: Date,
): Promise<{ tokenId: number; user: User } | undefined> {
  const [used] = await executor
    .update(personalTokens)
    .set({ lastUsedAt: now })
    .where(and(eq(personalTokens.tokenHash, hashToken(token)), isNull(personalTokens.revokedAt)))
    .returning({ tokenId: personalTokens.id, userId: personalTokens.userId });
  if (used === undefined) return undefined;
  const [user] = await executor.select(userColumns).from(users).where(eq(users.id, used.userId));
  return user === undefined ? undefined : { tokenId: used.tokenId, user };
}

export async function revokeToken(executor: Executor, tokenId: number, now: Date): Promise<void> {
  await executor
    .update(personalTokens)
    .set({ revokedAt: now })
    .where(and(eq(personalTokens.id, tokenId), isNull(personalTokens.revokedAt)));
}

export interface ActiveToken {
  id: number;
  deviceName: string;
  userAgent: string | null;
  createdAt: Date;
  lastUsedAt: Date;
}

/** The customer's tokens that still sign in, the most recently used first. */
export function activeTokens(executor: Executor, userId: number): Promise<ActiveToken[]> {
  return executor
    .select({
      id: personalTokens.id,
      deviceName: personalTokens.deviceName,
      userAgent: personalTokens.userAgent,
      createdAt: personalTokens.createdAt,
      lastUsedAt: personalTokens.lastUsedAt,
    })
    .from(personalTokens)
    .where(and(eq(personalTokens.userId, userId), isNull(personalTokens.revokedAt)))
    .orderBy(desc(personalTokens.lastUsedAt), desc(personalTokens.id));
}

/** Revokes one of the customer's live tokens; false when they have no such token. */
export async function revokeOwnToken(
  executor: Executor,
  userId: number,
  tokenId: number,
  now: Date,
): Promise<boolean> {
  const revoked = await executor
    .update(personalTokens)
    .set({ revokedAt: now })
    .where(
      and(
        eq(personalTokens.id, tokenId),
        eq(personalTokens.userId, userId),
        isNull(personalTokens.revokedAt),
      ),
    )
    .returning({ id: personalTokens.id });
  return revoked.length > 0;
}
