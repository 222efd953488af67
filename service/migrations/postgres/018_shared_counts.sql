-- What several service instances on one database must count together, in the database rather
-- than in any one process.

-- Rate-limit windows: one row per limit and client (`bucket`), with the hits of the window that
-- ends at `resets_at` (ISO text, as every time here). A window that has ended is started afresh
-- by the next hit, and pruned by the instances now and then.
CREATE TABLE rate_limits (
  bucket    TEXT    PRIMARY KEY,
  hits      INTEGER NOT NULL,
  resets_at TEXT    NOT NULL
);
CREATE INDEX rate_limits_resets_at ON rate_limits (resets_at);

-- A change counter per table that kept answers are built from: every write to the table, by any
-- instance or any other connection, moves it (the triggers below), so a kept answer is good for
-- as long as the counters of its tables stand where they stood when it was built. The counter
-- moves in the writing transaction, so whoever sees the change sees the counter moved too.
CREATE TABLE table_changes (
  name    TEXT   PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);
INSERT INTO table_changes (name) VALUES ('categories'), ('courses'), ('classes'), ('enrolments');

-- Once per statement (SQLite's triggers are per row): a bulk write moves the counter once.
CREATE FUNCTION count_table_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE table_changes SET version = table_changes.version + 1 WHERE name = TG_TABLE_NAME;
  RETURN NULL;
END
$$;

CREATE TRIGGER categories_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories
  FOR EACH STATEMENT EXECUTE FUNCTION count_table_change();
CREATE TRIGGER courses_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON courses
  FOR EACH STATEMENT EXECUTE FUNCTION count_table_change();
CREATE TRIGGER classes_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON classes
  FOR EACH STATEMENT EXECUTE FUNCTION count_table_change();
CREATE TRIGGER enrolments_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON enrolments
  FOR EACH STATEMENT EXECUTE FUNCTION count_table_change();
