-- The delivery subscription: one row per customer, kept after it ends so that the trial is given
-- only once. Its renewal and end are worked out from these dates when it is read; the row's lock
-- makes sure that two reads at once pay for a period only once.
CREATE TABLE subscriptions (
  user_id integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  plan text NOT NULL,
  auto_renew boolean NOT NULL,
  -- Halalas charged for each period, as agreed when subscribing.
  price integer NOT NULL,
  started_at timestamptz NOT NULL,
  -- The end of the period paid for; the subscription is active before it.
  ends_at timestamptz NOT NULL,
  trial_used_at timestamptz,
  CONSTRAINT subscriptions_plan CHECK (plan IN ('trial', 'monthly', 'yearly')),
  CONSTRAINT subscriptions_price_not_negative CHECK (price >= 0),
  CONSTRAINT subscriptions_period CHECK (started_at < ends_at)
);

-- The delivery fee a subscription took off the order (halalas); the order's delivery_fee is what
-- was charged. Their sum over a customer's orders is what the subscription saved them.
ALTER TABLE orders ADD COLUMN delivery_fee_waived integer NOT NULL DEFAULT 0;
ALTER TABLE orders ADD CONSTRAINT orders_delivery_fee_waived_not_negative CHECK (delivery_fee_waived >= 0);
