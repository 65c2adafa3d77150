-- Customers' reviews of their orders, tax invoices numbered per seller, and loyalty redemptions.

-- A customer's review belongs to one order: the unique key makes a second review of it fail even
-- when both arrive at once. The seeded reviews have no order. A review goes with the order, and so
-- with the customer, when an old demo customer is deleted.
ALTER TABLE reviews ADD COLUMN order_id integer REFERENCES orders (id) ON DELETE CASCADE;
ALTER TABLE reviews ADD CONSTRAINT reviews_order_id_key UNIQUE (order_id);

-- The simulated sellers' VAT registration numbers: fifteen digits that begin and end with 3, drawn
-- from the id so that every run of the seed gives a merchant the same one. Multiplying by a number
-- prime to ten keeps them distinct. A merchant written without one is given its own by the trigger.
CREATE FUNCTION simulated_vat_number(merchant_id integer) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT '3' || lpad(((merchant_id::bigint * 7919311) % 10000000000000)::text, 13, '0') || '3'
$$;

ALTER TABLE merchants ADD COLUMN vat_number text;
UPDATE merchants SET vat_number = simulated_vat_number(id);
ALTER TABLE merchants ALTER COLUMN vat_number SET NOT NULL;
ALTER TABLE merchants ADD CONSTRAINT merchants_vat_number_format CHECK (vat_number ~ '^3[0-9]{13}3$');

CREATE FUNCTION fill_vat_number() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.vat_number IS NULL THEN
    NEW.vat_number := simulated_vat_number(NEW.id);
  END IF;
  RETURN NEW;
END;
$$;
CREATE TRIGGER merchants_fill_vat_number BEFORE INSERT ON merchants
  FOR EACH ROW EXECUTE FUNCTION fill_vat_number();

-- The last invoice number each seller gave. Kept apart from merchants, whose every change reloads the
-- catalogue; the row lock of UPDATE ... RETURNING hands out each number once.
CREATE TABLE invoice_counters (
  merchant_id integer PRIMARY KEY REFERENCES merchants (id) ON DELETE CASCADE,
  last_number integer NOT NULL
);

-- An order's invoice, issued once: its number and time never change, and the seller's VAT number is
-- kept as it was when the invoice was issued.
CREATE TABLE invoices (
  order_id integer PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
  merchant_id integer REFERENCES merchants (id) ON DELETE SET NULL,
  sequence integer NOT NULL,
  number text NOT NULL,
  vat_number text NOT NULL,
  issued_at timestamptz NOT NULL,
  CONSTRAINT invoices_number_key UNIQUE (number),
  CONSTRAINT invoices_sequence_key UNIQUE (merchant_id, sequence)
);

-- Points are earned by delivered orders, read against the clock like the order's stage; only what
-- was spent of them is stored.
CREATE TABLE loyalty_redemptions (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  points integer NOT NULL,
  amount integer NOT NULL,
  created_at timestamptz NOT NULL,
  CONSTRAINT loyalty_redemptions_positive CHECK (points > 0 AND amount > 0)
);
CREATE INDEX loyalty_redemptions_user_id_idx ON loyalty_redemptions (user_id);
