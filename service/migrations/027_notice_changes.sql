-- The dashboard's whole list of notices is kept as a whole answer too: its table gets a change
-- counter, moved by every write as migration 018's are.
INSERT INTO table_changes (name) VALUES ('notices');

CREATE TRIGGER notices_changed_insert AFTER INSERT ON notices BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notices'; END;
CREATE TRIGGER notices_changed_update AFTER UPDATE ON notices BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notices'; END;
CREATE TRIGGER notices_changed_delete AFTER DELETE ON notices BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notices'; END;
