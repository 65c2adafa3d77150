-- How many orders of one customer a coupon may take; null for no limit. The welcome coupon is for
-- a customer's first use only.
ALTER TABLE coupons ADD COLUMN uses_per_customer smallint CHECK (uses_per_customer IS NULL OR uses_per_customer > 0);
UPDATE coupons SET uses_per_customer = 1 WHERE code = 'WELCOME10';
