-- The dashboard's whole list of notices is kept as a whole answer too: its table gets a change
-- counter, moved by every write as migration 018's are.
INSERT INTO table_changes (name) VALUES ('notices');

CREATE TRIGGER notices_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON notices
  FOR EACH STATEMENT EXECUTE FUNCTION count_table_change();
