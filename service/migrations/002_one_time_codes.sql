-- One-time codes for confirming an account and for resetting a password, and the record of code
-- requests that the resend cooldown and the hourly cap count.

-- One live code per student and purpose: issuing a new one overwrites the row, which is what
-- makes the old code stop working. Only an HMAC of the code is kept.
CREATE TABLE one_time_codes (
  student_id  INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  purpose     TEXT    NOT NULL CHECK (purpose IN ('verify', 'reset')),
  code_mac    TEXT    NOT NULL,
  created_at  TEXT    NOT NULL,
  expires_at  TEXT    NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at     TEXT,
  PRIMARY KEY (student_id, purpose)
) WITHOUT ROWID;

-- Every request that passed the throttle, for known and unknown addresses alike, so that the
-- cooldown answers the same whether or not an account exists. student_id is set only when a
-- code was actually issued. Rows older than an hour are pruned.
CREATE TABLE code_requests (
  id           INTEGER PRIMARY KEY,
  address      TEXT    NOT NULL,
  student_id   INTEGER REFERENCES students (id) ON DELETE CASCADE,
  purpose      TEXT    NOT NULL CHECK (purpose IN ('verify', 'reset')),
  requested_at TEXT    NOT NULL
);

CREATE INDEX code_requests_address ON code_requests (address, requested_at);
CREATE INDEX code_requests_student ON code_requests (student_id, requested_at);
CREATE INDEX code_requests_requested_at ON code_requests (requested_at);
