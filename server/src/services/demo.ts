import type { Language } from "../i18n/messages";
import { createDemoCustomer } from "../repositories/customers";
import type { ServiceContext } from "./context";
import { signIn, type SignIn } from "./tokens";

/** A customer of its own for this visitor, signed in. */
export async function demoLogin(
  context: ServiceContext,
  language: Language,
  userAgent: string | undefined,
): Promise<SignIn> {
  const { now } = context;
  return context.db.transaction(async (tx) => {
    const user = await createDemoCustomer(tx, { language, now });
    return signIn(tx, user, { name: "customer-app", userAgent }, now);
  });
}
