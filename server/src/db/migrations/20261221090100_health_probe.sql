-- One row that health checks overwrite, so that a probe proves the database still takes writes
-- (a full disk, a read-only data folder) and not only that it answers.
CREATE TABLE health_probe (
  id smallint PRIMARY KEY CHECK (id = 1),
  written_at timestamptz NOT NULL,
  writes bigint NOT NULL DEFAULT 0
);
