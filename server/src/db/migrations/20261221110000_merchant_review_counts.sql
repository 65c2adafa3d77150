-- How many reviews of each number of stars every merchant has, kept as reviews are written, so that
-- a start reads some rows per merchant instead of every review.
CREATE TABLE merchant_review_counts (
  merchant_id integer NOT NULL REFERENCES merchants (id) ON DELETE CASCADE,
  rating smallint NOT NULL,
  reviews integer NOT NULL,
  PRIMARY KEY (merchant_id, rating)
);
INSERT INTO merchant_review_counts (merchant_id, rating, reviews)
  SELECT merchant_id, rating, count(*) FROM reviews GROUP BY merchant_id, rating;

-- Statement triggers over the statement's rows: a seed's thousands of reviews are counted in one go.
CREATE FUNCTION count_reviews_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO merchant_review_counts AS counts (merchant_id, rating, reviews)
    SELECT merchant_id, rating, count(*) FROM added GROUP BY merchant_id, rating
    ON CONFLICT (merchant_id, rating) DO UPDATE SET reviews = counts.reviews + excluded.reviews;
  RETURN NULL;
END;
$$;

CREATE FUNCTION count_reviews_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE merchant_review_counts AS counts SET reviews = counts.reviews - gone.reviews
    FROM (SELECT merchant_id, rating, count(*) AS reviews FROM removed GROUP BY merchant_id, rating) AS gone
    WHERE counts.merchant_id = gone.merchant_id AND counts.rating = gone.rating;
  RETURN NULL;
END;
$$;

CREATE FUNCTION clear_review_counts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM merchant_review_counts;
  RETURN NULL;
END;
$$;

CREATE TRIGGER reviews_counted_on_insert AFTER INSERT ON reviews
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_reviews_added();
CREATE TRIGGER reviews_counted_on_delete AFTER DELETE ON reviews
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION count_reviews_removed();
-- An update takes away what the rows were and adds what they are, in either order.
CREATE TRIGGER reviews_counted_on_update_removed AFTER UPDATE ON reviews
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION count_reviews_removed();
CREATE TRIGGER reviews_counted_on_update_added AFTER UPDATE ON reviews
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_reviews_added();
CREATE TRIGGER reviews_counted_on_truncate AFTER TRUNCATE ON reviews
  FOR EACH STATEMENT EXECUTE FUNCTION clear_review_counts();
