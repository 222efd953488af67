-- An address is an account's only once a code sent to it (or Google) proved it. A new address
-- from the profile waits beside the one that signs in until its code comes back.

-- When each of the account's addresses was last proven; NULL: never.
ALTER TABLE students ADD COLUMN email_verified_at TEXT;
ALTER TABLE students ADD COLUMN phone_verified_at TEXT;

-- The address the student asked to change to, and when. One account at a time may wait for an
-- address, so that every code that reaches a mailbox is for one account only.
ALTER TABLE students ADD COLUMN pending_email TEXT COLLATE NOCASE;
ALTER TABLE students ADD COLUMN pending_email_at TEXT;
ALTER TABLE students ADD COLUMN pending_phone TEXT;
ALTER TABLE students ADD COLUMN pending_phone_at TEXT;
CREATE UNIQUE INDEX students_pending_email ON students (pending_email);
CREATE UNIQUE INDEX students_pending_phone ON students (pending_phone);

-- Until now the profile could set any address on a verified account without a code, so
-- is_verified does not say which address a code reached. Proof is kept only where the row shows
-- that its addresses are the ones it was proven with: made verified and never changed since (the
-- seed; an account made by Google sign-in is left out, as the old code made those whether or not
-- Google vouched for the address, and its own Google account signs it in whatever this says), or
-- changed last by its own code (a registration holds one address until then). Every other address
-- keeps signing in; Google is linked to it only once a code proves it again (a password reset does).
UPDATE students
SET email_verified_at = CASE WHEN email IS NOT NULL THEN updated_at END,
    phone_verified_at = CASE WHEN phone IS NOT NULL THEN updated_at END
WHERE is_verified = 1
  AND (
    (updated_at = created_at AND NOT EXISTS (SELECT 1 FROM google_identities WHERE google_identities.student_id = students.id))
    OR updated_at = (SELECT used_at FROM one_time_codes WHERE one_time_codes.student_id = students.id AND one_time_codes.purpose = 'verify')
  );

-- The codes that confirm a new address are purposes of their own, one per kind of address, so
-- that changing both at once sends two codes that do not replace each other. SQLite cannot widen
-- a CHECK in place: the three tables are copied. SELECT * on purpose: a column added to one of
-- them since would stop this copy rather than be dropped by it.
CREATE TABLE one_time_codes_014 (
  student_id  INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  purpose     TEXT    NOT NULL CHECK (purpose IN ('verify', 'reset', 'confirm-email', 'confirm-phone')),
  code_mac    TEXT    NOT NULL,
  created_at  TEXT    NOT NULL,
  expires_at  TEXT    NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at     TEXT,
  PRIMARY KEY (student_id, purpose)
) WITHOUT ROWID;
INSERT INTO one_time_codes_014 SELECT * FROM one_time_codes;
DROP TABLE one_time_codes;
ALTER TABLE one_time_codes_014 RENAME TO one_time_codes;

CREATE TABLE code_requests_014 (
  id           INTEGER PRIMARY KEY,
  address      TEXT    NOT NULL,
  student_id   INTEGER REFERENCES students (id) ON DELETE CASCADE,
  purpose      TEXT    NOT NULL CHECK (purpose IN ('verify', 'reset', 'confirm-email', 'confirm-phone')),
  requested_at TEXT    NOT NULL,
  client       TEXT    NOT NULL DEFAULT ''
);
INSERT INTO code_requests_014 SELECT * FROM code_requests;
DROP TABLE code_requests;
ALTER TABLE code_requests_014 RENAME TO code_requests;
CREATE INDEX code_requests_address ON code_requests (address, requested_at);
CREATE INDEX code_requests_student ON code_requests (student_id, requested_at);
CREATE INDEX code_requests_requested_at ON code_requests (requested_at);
CREATE INDEX code_requests_address_client ON code_requests (address, client, requested_at);

CREATE TABLE code_wrong_tries_014 (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  purpose    TEXT    NOT NULL CHECK (purpose IN ('verify', 'reset', 'confirm-email', 'confirm-phone')),
  client     TEXT    NOT NULL,
  tries      INTEGER NOT NULL,
  PRIMARY KEY (student_id, purpose, client)
) WITHOUT ROWID;
INSERT INTO code_wrong_tries_014 SELECT * FROM code_wrong_tries;
DROP TABLE code_wrong_tries;
ALTER TABLE code_wrong_tries_014 RENAME TO code_wrong_tries;
