-- Comment moderation and the reports of the staff console.

-- A comment is a student's, or the institute's reply written by a staff member (their display
-- name is kept as written: the reply outlives the staff account).
ALTER TABLE comments ALTER COLUMN student_id DROP NOT NULL;
ALTER TABLE comments ADD COLUMN staff_id INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL;
ALTER TABLE comments ADD COLUMN staff_name TEXT;
-- When a staff member hid it (with its replies); NULL while it shows.
ALTER TABLE comments ADD COLUMN hidden_at TEXT;
ALTER TABLE comments ADD COLUMN hidden_by INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL;
ALTER TABLE comments ADD CONSTRAINT comments_one_author CHECK ((student_id IS NULL) = (staff_name IS NOT NULL));

-- A student stopped from commenting in one course's classes: until a moment, or (NULL) until lifted.
CREATE TABLE comment_stops (
  course_id  INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  until      TEXT,
  stopped_by INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL,
  created_at TEXT    NOT NULL,
  PRIMARY KEY (course_id, student_id)
);
CREATE INDEX comment_stops_student ON comment_stops (student_id);

-- When a session was last used, to the minute: the active-student counts read it.
ALTER TABLE sessions ADD COLUMN last_seen_at TEXT;
CREATE INDEX sessions_last_seen ON sessions (last_seen_at) WHERE last_seen_at IS NOT NULL;
