import type { Language } from "../i18n/messages";
import { createDemoCustomer, deleteDemoCustomersCreatedBefore } from "../repositories/customers";
import type { Device, ServiceContext } from "./context";
import { startDemoJourney } from "./demo-journey";
import { signIn, type SignIn } from "./tokens";

/** How many old demo customers one demo login deletes: more than one, so they never pile up. */
export const DEMO_SWEEP_BATCH = 50;

const HOUR = 3_600_000;

/**
 * A customer of its own for this visitor, signed in. Each demo login first sweeps one batch of
 * demo customers past their time, so cleaning up needs no timer and keeps pace with the logins.
 */
export async function demoLogin(
  context: ServiceContext,
  language: Language,
  device: Device,
): Promise<SignIn> {
  const { db, now } = context;
  await sweepDemoCustomers(context);
  return db.transaction(async (tx) => {
    const user = await createDemoCustomer(tx, { language, now });
    await startDemoJourney(tx, user.id, { language, now, orderSpeed: context.config.orderSpeed });
    return signIn(tx, user, device, now);
  });
}

function sweepDemoCustomers(context: ServiceContext, batch: number = DEMO_SWEEP_BATCH): Promise<number> {
  const cutoff = new Date(context.now.getTime() - context.config.demoTtlHours * HOUR);
  return deleteDemoCustomersCreatedBefore(context.db, cutoff, batch);
}
