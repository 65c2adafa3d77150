import { randomBytes } from "node:crypto";
import type { Transaction } from "../db/client";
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
  });
}
