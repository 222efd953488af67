-- The app no longer opens the web checkout with its bearer token in the address (which the
-- browser keeps in its history and sync): it first asks for a checkout token, good for one use,
-- for one student's one course, for two minutes. Only its SHA-256 is kept. Tied to the session
-- that asked for it, so signing out in between ends it too.
CREATE TABLE checkout_tokens (
  -- In the order they were asked for: a student keeps only the newest few.
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT    NOT NULL UNIQUE,
  student_id   INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  course_id    INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  session_hash TEXT    NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  created_at   TEXT    NOT NULL,
  expires_at   TEXT    NOT NULL
);

CREATE INDEX checkout_tokens_student ON checkout_tokens (student_id);
CREATE INDEX checkout_tokens_expires ON checkout_tokens (expires_at);
