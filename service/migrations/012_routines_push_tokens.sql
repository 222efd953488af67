-- The class schedules (routine groups of a course and their scheduled classes) and the push
-- tokens of the students' signed-in devices.

CREATE TABLE routine_groups (
  id          INTEGER PRIMARY KEY,
  course_id   INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  description TEXT,
  position    INTEGER NOT NULL
);

CREATE INDEX routine_groups_course ON routine_groups (course_id, position);

CREATE TABLE routines (
  id          INTEGER PRIMARY KEY,
  group_id    INTEGER NOT NULL REFERENCES routine_groups (id) ON DELETE CASCADE,
  -- ISO 8601 as the staff wrote it: a date ("2031-03-12") or a date-time with or without an offset.
  date        TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  -- Shown as written ("10:00 AM - 11:30 AM").
  time        TEXT    NOT NULL,
  description TEXT,
  host        TEXT    NOT NULL,
  position    INTEGER NOT NULL
);

CREATE INDEX routines_group ON routines (group_id, position);

-- One row per device: the token is the device's address with the push service. It belongs to the
-- session that registered it, so that ending the session ends the device's notifications. Newer
-- registrations have higher rowids (a registration is deleted and inserted anew).
CREATE TABLE push_tokens (
  token         TEXT    PRIMARY KEY,
  student_id    INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  session_hash  TEXT    NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  registered_at TEXT    NOT NULL
);

CREATE INDEX push_tokens_student ON push_tokens (student_id);
CREATE INDEX push_tokens_session ON push_tokens (session_hash);
