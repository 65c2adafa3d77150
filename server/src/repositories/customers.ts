import { randomBytes } from "node:crypto";
import { and, eq, inArray, lt } from "drizzle-orm";
import type { Executor, Transaction } from "../db/client";
import { users } from "../db/schema";
import { translate, type Language } from "../i18n/messages";
import { userColumns, type User } from "./users";

export interface NewCustomer {
  name: string;
  /** Normalized: trimmed and lower-cased. */
  email: string;
  passwordHash: string | null;
  emailVerifiedAt: Date | null;
  now: Date;
  isDemo?: boolean;
}

/**
 * Everything a new customer account starts with. Registration and the demo login both come through
 * here, so whatever an account needs from its first day is added in one place.
 */
export async function createCustomer(tx: Transaction, input: NewCustomer): Promise<User> {
  const [user] = await tx
    .insert(users)
    .values({
      name: input.name,
      email: input.email,
      passwordHash: input.passwordHash,
      emailVerifiedAt: input.emailVerifiedAt,
      createdAt: input.now,
      isDemo: input.isDemo ?? false,
    })
    .returning(userColumns);
  if (user === undefined) throw new Error("Customer insert returned no row");
  return user;
}

export const DEMO_EMAIL_DOMAIN = "demo.kelvora.sa";

/**
 * A fresh, verified customer of its own for each demo visitor, so that visitors never share a cart or
 * orders. It has no password: nobody can sign in to it except with the token handed out now.
 */
export function createDemoCustomer(
  tx: Transaction,
  options: { language: Language; now: Date },
): Promise<User> {
  return createCustomer(tx, {
    name: translate(options.language, "demo_customer_name"),
    email: `demo-${randomBytes(12).toString("hex")}@${DEMO_EMAIL_DOMAIN}`,
    passwordHash: null,
    emailVerifiedAt: options.now,
    now: options.now,
    isDemo: true,
  });
}

/**
 * Deletes at most `batch` demo customers created before `cutoff`, and through the foreign keys
 * everything that is theirs; answers how many went. Rows another sweep holds are skipped, so
 * instances sweeping at once neither wait for each other nor fail.
 */
export async function deleteDemoCustomersCreatedBefore(
  executor: Executor,
  cutoff: Date,
  batch: number,
): Promise<number> {
  const expired = executor
    .select({ id: users.id })
    .from(users)
    .where(and(eq(users.isDemo, true), lt(users.createdAt, cutoff)))
    .orderBy(users.createdAt)
    .limit(batch)
    .for("update", { skipLocked: true });
  const deleted = await executor.delete(users).where(inArray(users.id, expired)).returning({ id: users.id });
  return deleted.length;
}
