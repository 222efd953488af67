-- The staff console's people: their accounts (apart from students), the one-time addresses that
-- enrol them, their recovery codes, their sessions, the courses each teacher is given, and the
-- audit log of everything done through the console.

CREATE TABLE staff_accounts (
  id            INTEGER PRIMARY KEY,
  -- Lower-cased; one account per address.
  email         TEXT    NOT NULL UNIQUE,
  name          TEXT    NOT NULL DEFAULT '',
  role          TEXT    NOT NULL CHECK (role IN ('admin', 'teacher', 'support')),
  -- Both NULL until the enrolment is completed.
  password_hash TEXT,
  -- The authenticator's secret, sealed with the service's code secret (AES-GCM), never in the clear.
  totp_secret   TEXT,
  -- The newest 30-second step whose code was accepted: a code is good once.
  totp_step     INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT    NOT NULL,
  enrolled_at   TEXT,
  disabled_at   TEXT
);

-- One-time enrolment addresses: only the token's SHA-256 is kept. The authenticator's secret is
-- made with the address, so the page shows the same one until the enrolment is done.
CREATE TABLE staff_enrolments (
  token_hash  TEXT    PRIMARY KEY,
  staff_id    INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  totp_secret TEXT    NOT NULL,
  created_at  TEXT    NOT NULL,
  expires_at  TEXT    NOT NULL,
  used_at     TEXT
);
CREATE INDEX staff_enrolments_staff ON staff_enrolments (staff_id);

-- Ten per enrolment, hashed; each is good once.
CREATE TABLE staff_recovery_codes (
  id        INTEGER PRIMARY KEY,
  staff_id  INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  code_hash TEXT    NOT NULL,
  used_at   TEXT
);
CREATE INDEX staff_recovery_codes_staff ON staff_recovery_codes (staff_id);

-- A session starts when the password was right and is signed in once the second factor is;
-- `client` is the network address (IPv6 by /64) it came from.
CREATE TABLE staff_sessions (
  token_hash     TEXT    PRIMARY KEY,
  staff_id       INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  client         TEXT    NOT NULL,
  created_at     TEXT    NOT NULL,
  signed_in_at   TEXT,
  last_seen_at   TEXT    NOT NULL,
  ended_at       TEXT
);
CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id, client);

-- Failed sign-in steps (passwords and second factors), counted per typed address and per client.
CREATE TABLE staff_sign_in_tries (
  id       INTEGER PRIMARY KEY,
  address  TEXT NOT NULL,
  client   TEXT NOT NULL,
  tried_at TEXT NOT NULL
);
CREATE INDEX staff_sign_in_tries_address ON staff_sign_in_tries (address, tried_at);
CREATE INDEX staff_sign_in_tries_client ON staff_sign_in_tries (client, tried_at);
CREATE INDEX staff_sign_in_tries_tried_at ON staff_sign_in_tries (tried_at);

CREATE TABLE course_teachers (
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  staff_id  INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
  PRIMARY KEY (course_id, staff_id)
);
CREATE INDEX course_teachers_staff ON course_teachers (staff_id);

-- Who did what, when, from where. No foreign key to the staff: an entry outlives anything it names.
CREATE TABLE audit_log (
  id        INTEGER PRIMARY KEY,
  at        TEXT    NOT NULL,
  staff_id  INTEGER,
  actor     TEXT    NOT NULL,
  client    TEXT    NOT NULL,
  action    TEXT    NOT NULL,
  entity    TEXT    NOT NULL,
  entity_id TEXT,
  -- JSON objects of the fields before and after; NULL where there is none.
  before    TEXT,
  after     TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE INDEX audit_log_staff ON audit_log (staff_id, at);
CREATE INDEX audit_log_entity ON audit_log (entity, entity_id, at);

-- Append-only, whatever the statement's author meant.
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
