-- The customer's one cart, bound to the branch that will prepare it, and its lines. Lines hold what
-- was chosen, never a price: prices are computed from the catalogue whenever the cart is read.

CREATE TABLE carts (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  branch_id integer NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CONSTRAINT carts_user_id_key UNIQUE (user_id)
);
CREATE INDEX carts_branch_id_idx ON carts (branch_id);

CREATE TABLE cart_lines (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  cart_id integer NOT NULL REFERENCES carts (id) ON DELETE CASCADE,
  product_id integer NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  variant_id integer REFERENCES product_variants (id) ON DELETE CASCADE,
  -- The chosen options as a set, ascending.
  modifier_ids integer[] NOT NULL DEFAULT '{}',
  notes text,
  -- Product, variant, options and note in one value: adding the same again raises this line's
  -- quantity, and the constraint keeps two adds at once from making two lines.
  configuration text NOT NULL,
  quantity smallint NOT NULL,
  created_at timestamptz NOT NULL,
  CONSTRAINT cart_lines_quantity_range CHECK (quantity BETWEEN 1 AND 99),
  CONSTRAINT cart_lines_configuration_key UNIQUE (cart_id, configuration)
);
CREATE INDEX cart_lines_product_id_idx ON cart_lines (product_id);
CREATE INDEX cart_lines_variant_id_idx ON cart_lines (variant_id);
