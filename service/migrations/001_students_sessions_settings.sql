-- Accounts, their sessions, and service-wide settings (such as the development code secret).

CREATE TABLE students (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL,
  -- NOCASE: an address typed with different capitals is the same account.
  email         TEXT    UNIQUE COLLATE NOCASE,
  phone         TEXT    UNIQUE,
  -- NULL for accounts that only ever sign in with Google.
  password_hash TEXT,
  is_verified   INTEGER NOT NULL DEFAULT 0 CHECK (is_verified IN (0, 1)),
  avatar        TEXT,
  created_at    TEXT    NOT NULL,
  updated_at    TEXT    NOT NULL,
  CHECK (email IS NOT NULL OR phone IS NOT NULL)
);

-- Only the SHA-256 of a token is kept, so a copy of the database cannot sign anyone in.
CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  created_at TEXT    NOT NULL,
  expires_at TEXT    NOT NULL,
  revoked_at TEXT
);

CREATE INDEX sessions_student_id ON sessions (student_id);

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
