import { and, desc, eq, gt, isNull, or, sql } from "drizzle-orm";
import { runStatement, statement, type Executor } from "../db/client";
import { personalTokens, users } from "../db/schema";
import { generateToken, hashToken, isUseToRecord } from "../domain/tokens";
import type { User } from "./users";

const USER_AGENT_MAX = 500;

export interface NewToken {
  userId: number;
  deviceName: string;
  userAgent: string | undefined;
  /** The device's stable id, when the client sends one. */
  deviceId: string | undefined;
  /** The per-client key the sign-in came from. */
  client: string;
  now: Date;
}

/**
 * Creates a sign-in token and returns it in the clear; this is the only moment it exists so. A
 * device that has a row already takes it over: its earlier token stops working, and the devices
 * list keeps one entry per device however often it signs in.
 */
export async function issueToken(executor: Executor, input: NewToken): Promise<string> {
  const token = generateToken();
  const row = {
    tokenHash: hashToken(token),
    deviceName: input.deviceName,
    userAgent: input.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
    signInClient: input.client,
    createdAt: input.now,
    lastUsedAt: input.now,
  };
  const insert = executor
    .insert(personalTokens)
    .values({ ...row, userId: input.userId, deviceId: input.deviceId ?? null });
  if (input.deviceId === undefined) await insert;
  else
    await insert.onConflictDoUpdate({
      target: [personalTokens.userId, personalTokens.deviceId],
      targetWhere: sql`${personalTokens.deviceId} IS NOT NULL`,
      set: { ...row, revokedAt: null },
    });
  return token;
}

/** Whether the account has ever been signed in to from this device or this client. */
export async function hasSignedInFrom(
  executor: Executor,
  email: string,
  client: { key: string; deviceId: string | undefined },
): Promise<boolean> {
  const sameClient = eq(personalTokens.signInClient, client.key);
  const [found] = await executor
    .select({ id: personalTokens.id })
    .from(personalTokens)
    .innerJoin(users, eq(users.id, personalTokens.userId))
    .where(
      and(
        eq(users.email, email),
        client.deviceId === undefined
          ? sameClient
          : or(sameClient, eq(personalTokens.deviceId, client.deviceId)),
      ),
    )
    .limit(1);
  return found !== undefined;
}

export interface LiveToken {
  tokenId: number;
  user: User;
  /** When the token's use was last recorded. */
  lastUsedAt: Date;
}

const liveToken = statement(
  "live_token_of_hash",
  `SELECT token.id AS token_id, token.last_used_at, account.id, account.name, account.email,
    account.email_verified_at, account.created_at, account.is_demo
  FROM personal_tokens token JOIN users account ON account.id = token.user_id
  WHERE token.token_hash = $1::text AND token.revoked_at IS NULL AND token.last_used_at > $2::timestamptz`,
);

interface LiveTokenRow {
  token_id: number;
  last_used_at: Date | string;
  id: number;
  name: string;
  email: string;
  email_verified_at: Date | string | null;
  created_at: Date | string;
  is_demo: boolean;
}

/**
 * The live token of a hash and its user; undefined for an unknown, revoked or expired token. It is
 * asked on every signed-in request that memory does not answer, so it is written by hand.
 */
export async function findLiveToken(
  executor: Executor,
  tokenHash: string,
  usedSince: Date,
): Promise<LiveToken | undefined> {
  const [row] = await runStatement<LiveTokenRow>(executor, liveToken, [tokenHash, usedSince.toISOString()]);
  if (row === undefined) return undefined;
  return {
    tokenId: row.token_id,
    lastUsedAt: new Date(row.last_used_at),
    user: {
      id: row.id,
      name: row.name,
      email: row.email,
      emailVerifiedAt: row.email_verified_at === null ? null : new Date(row.email_verified_at),
      createdAt: new Date(row.created_at),
      isDemo: row.is_demo,
    },
  };
}

const tokenUse = statement(
  "record_token_use",
  "UPDATE personal_tokens SET last_used_at = $2::timestamptz WHERE id = $1::int",
);

export async function recordUse(executor: Executor, tokenId: number, now: Date): Promise<void> {
  await runStatement(executor, tokenUse, [tokenId, now.toISOString()]);
}

/**
 * The live token's user, recording the use when it is due (which renews the sign-in); undefined for
 * an unknown, revoked or expired token.
 */
export async function useToken(
  executor: Executor,
  token: string,
  now: Date,
  usedSince: Date,
): Promise<LiveToken | undefined> {
  const found = await findLiveToken(executor, hashToken(token), usedSince);
  if (found !== undefined && isUseToRecord(found.lastUsedAt, now)) {
    await recordUse(executor, found.tokenId, now);
    found.lastUsedAt = now;
  }
  return found;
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
export function activeTokens(executor: Executor, userId: number, usedSince: Date): Promise<ActiveToken[]> {
  return executor
    .select({
      id: personalTokens.id,
      deviceName: personalTokens.deviceName,
      userAgent: personalTokens.userAgent,
      createdAt: personalTokens.createdAt,
      lastUsedAt: personalTokens.lastUsedAt,
    })
    .from(personalTokens)
    .where(
      and(
        eq(personalTokens.userId, userId),
        isNull(personalTokens.revokedAt),
        gt(personalTokens.lastUsedAt, usedSince),
      ),
    )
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
