-- A sign-in remembers the device that asked for it (the stable id the app sends) and the client it
-- came from, so that a device signing in again takes its own row back instead of adding one, and so
-- that the owner's devices and addresses are told apart from strangers guessing the password.
ALTER TABLE personal_tokens ADD COLUMN device_id text;
ALTER TABLE personal_tokens ADD COLUMN sign_in_client text;
CREATE UNIQUE INDEX personal_tokens_user_device_key ON personal_tokens (user_id, device_id)
  WHERE device_id IS NOT NULL;
CREATE INDEX personal_tokens_user_client_idx ON personal_tokens (user_id, sign_in_client)
  WHERE sign_in_client IS NOT NULL;
