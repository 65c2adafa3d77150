-- A counter knows when its window ends, so that finished windows of every length can be swept.

ALTER TABLE rate_limit_counters ADD COLUMN window_end timestamptz;
-- Every window before this change was 15 minutes long.
UPDATE rate_limit_counters SET window_end = window_start + interval '15 minutes';
ALTER TABLE rate_limit_counters ALTER COLUMN window_end SET NOT NULL;
CREATE INDEX rate_limit_counters_window_end_idx ON rate_limit_counters (window_end);
