-- Accounts, their sign-in tokens and e-mail codes, rate-limit counters, and the reference tables.

CREATE TABLE users (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  email text NOT NULL,
  password_hash text,
  email_verified_at timestamptz,
  created_at timestamptz NOT NULL,
  CONSTRAINT users_email_key UNIQUE (email),
  CONSTRAINT users_email_lower CHECK (email = lower(email))
);

CREATE TABLE personal_tokens (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash text NOT NULL,
  device_name text NOT NULL,
  user_agent text,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  revoked_at timestamptz,
  CONSTRAINT personal_tokens_token_hash_key UNIQUE (token_hash)
);
CREATE INDEX personal_tokens_user_id_idx ON personal_tokens (user_id);

CREATE TABLE email_verification_codes (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  email text NOT NULL,
  code_salt text NOT NULL,
  code_hash text NOT NULL,
  attempts smallint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  spent_at timestamptz
);
CREATE INDEX email_verification_codes_user_id_idx ON email_verification_codes (user_id, created_at);

CREATE TABLE rate_limit_counters (
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  count integer NOT NULL,
  CONSTRAINT rate_limit_counters_pkey PRIMARY KEY (key, window_start)
);

CREATE TABLE cities (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL,
  name_ar text NOT NULL,
  name_en text NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  sort_order integer NOT NULL,
  CONSTRAINT cities_key_key UNIQUE (key)
);

CREATE TABLE categories (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL,
  name_ar text NOT NULL,
  name_en text NOT NULL,
  emoji text NOT NULL,
  sort_order integer NOT NULL,
  CONSTRAINT categories_key_key UNIQUE (key)
);
