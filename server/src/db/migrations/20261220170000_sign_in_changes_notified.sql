-- Whatever revokes a sign-in token or changes or removes a customer says so on the channel
-- sign_in_changed, with the customer's id (empty when every customer may be concerned), whichever
-- statement did it. A process that keeps token checks in memory listens and forgets them; triggers
-- rather than the code paths that write, so that no future path can forget to tell.
CREATE FUNCTION notify_sign_in_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_LEVEL = 'STATEMENT' THEN
    PERFORM pg_notify('sign_in_changed', '');
  ELSIF TG_TABLE_NAME = 'users' THEN
    PERFORM pg_notify('sign_in_changed', OLD.id::text);
  ELSE
    PERFORM pg_notify('sign_in_changed', OLD.user_id::text);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER personal_tokens_sign_in_changed
  AFTER UPDATE OF revoked_at, token_hash, user_id OR DELETE ON personal_tokens
  FOR EACH ROW EXECUTE FUNCTION notify_sign_in_changed();
CREATE TRIGGER personal_tokens_sign_in_truncated
  AFTER TRUNCATE ON personal_tokens
  FOR EACH STATEMENT EXECUTE FUNCTION notify_sign_in_changed();
CREATE TRIGGER users_sign_in_changed
  AFTER UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION notify_sign_in_changed();
CREATE TRIGGER users_sign_in_truncated
  AFTER TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION notify_sign_in_changed();
