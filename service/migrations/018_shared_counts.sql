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
-- as long as the counters of its tables stand where they stood when it was built.
CREATE TABLE table_changes (
  name    TEXT   PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);
INSERT INTO table_changes (name) VALUES ('categories'), ('courses'), ('classes'), ('enrolments');

CREATE TRIGGER categories_changed_insert AFTER INSERT ON categories BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'categories'; END;
CREATE TRIGGER categories_changed_update AFTER UPDATE ON categories BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'categories'; END;
CREATE TRIGGER categories_changed_delete AFTER DELETE ON categories BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'categories'; END;
CREATE TRIGGER courses_changed_insert AFTER INSERT ON courses BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'courses'; END;
CREATE TRIGGER courses_changed_update AFTER UPDATE ON courses BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'courses'; END;
CREATE TRIGGER courses_changed_delete AFTER DELETE ON courses BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'courses'; END;
CREATE TRIGGER classes_changed_insert AFTER INSERT ON classes BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'classes'; END;
CREATE TRIGGER classes_changed_update AFTER UPDATE ON classes BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'classes'; END;
CREATE TRIGGER classes_changed_delete AFTER DELETE ON classes BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'classes'; END;
CREATE TRIGGER enrolments_changed_insert AFTER INSERT ON enrolments BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'enrolments'; END;
CREATE TRIGGER enrolments_changed_update AFTER UPDATE ON enrolments BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'enrolments'; END;
CREATE TRIGGER enrolments_changed_delete AFTER DELETE ON enrolments BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'enrolments'; END;
