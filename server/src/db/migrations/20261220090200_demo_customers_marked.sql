-- Demo customers are marked, so that a sweep can delete them once old without guessing from the e-mail.

ALTER TABLE users ADD COLUMN is_demo boolean NOT NULL DEFAULT false;
UPDATE users SET is_demo = true WHERE password_hash IS NULL AND email LIKE 'demo-%@demo.kelvora.sa';
CREATE INDEX users_demo_created_at_idx ON users (created_at) WHERE is_demo;
