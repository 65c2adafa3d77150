/* The customer's account: signing in, the wallet, the delivery subscription and signed-in devices. */
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";

export const Wallet = Type.Object({
  balance: Type.Integer(),
  loyalty: Type.Object({ points: Type.Integer() }),
});
/**
 * Shares its schema's name, which TypeScript permits because values and types live apart; one
 * import then serves both uses.
 */
export type Wallet = Static<typeof Wallet>;

/**
 * A key outside these three is refused under the message name plan_invalid.
 */
export const PlanKey = Type.Union([Type.Literal("trial"), Type.Literal("monthly"), Type.Literal("yearly")], {
  invalidMessage: "plan_invalid",
});
export type PlanKey = Static<typeof PlanKey>;

const Plan = Type.Object({ price: Type.Integer(), days: Type.Integer(), name: Type.String() });

/**
 * The two kinds of absence differ: `subscription` must be present and is null when there is none,
 * whereas a plan not on offer has no key at all. The current plan's name is typed as any string,
 * not as PlanKey, so a reader cannot assume one of the three keys.
 */
export const Subscription = Type.Object({
  subscription: Type.Union([
    Type.Object({
      plan: Type.String(),
      started_at: Type.String(),
      ends_at: Type.String(),
      auto_renew: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  // In the order the app shows them; the trial is left out once it has been taken.
  plans: Type.Object({
    trial: Type.Optional(Plan),
    monthly: Type.Optional(Plan),
    yearly: Type.Optional(Plan),
  }),
  savings: Type.Integer(),
});
export type Subscription = Static<typeof Subscription>;

/**
 * Null is allowed but a missing key is not, unlike Type.Optional.
 */
const Nullable = Type.Union([Type.String(), Type.Null()]);

export const Device = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  device_type: Type.String(),
  platform: Nullable,
  app_version: Nullable,
  created_at: Type.String(),
  last_used_at: Type.String(),
  current: Type.Boolean({ description: "The device asking; it signs out with logout." }),
});
export type Device = Static<typeof Device>;

export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  email_verified_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});

/**
 * UserRecord is used as a value here, so it has to be declared above. `token` is required even
 * when `otp_required` is true.
 */
export const SignIn = Type.Object({
  token: Type.String(),
  user: UserRecord,
  otp_required: Type.Boolean(),
});
export type UserRecord = Static<typeof UserRecord>;
export type SignIn = Static<typeof SignIn>;
