-- Code requests and wrong tries are also counted per requesting client (its network address), so
-- that one client can neither use up an address's codes nor spend someone else's live code.

-- '' for requests recorded before clients were counted.
ALTER TABLE code_requests ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX code_requests_address_client ON code_requests (address, client, requested_at);

-- Wrong tries at the live code of a student and purpose, per client; cleared with each new code.
CREATE TABLE code_wrong_tries (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  purpose    TEXT    NOT NULL CONSTRAINT code_wrong_tries_purpose CHECK (purpose IN ('verify', 'reset')),
  client     TEXT    NOT NULL,
  tries      INTEGER NOT NULL,
  PRIMARY KEY (student_id, purpose, client)
);
