-- Comment moderation and the reports of the staff console.

-- A comment is a student's, or the institute's reply written by a staff member (their display
-- name is kept as written: the reply outlives the staff account). SQLite cannot drop NOT NULL in
-- place, so the table is built again; the new table names itself so that dropping the old one
-- cascades into nothing, and the rename points its references back at "comments".
CREATE TABLE comments_moderated (
  id          INTEGER PRIMARY KEY,
  class_id    INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  student_id  INTEGER REFERENCES students (id) ON DELETE CASCADE,
  parent_id   INTEGER REFERENCES comments_moderated (id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  created_at  TEXT    NOT NULL,
  staff_id    INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL,
  staff_name  TEXT,
  -- When a staff member hid it (with its replies); NULL while it shows.
  hidden_at   TEXT,
  hidden_by   INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL,
  CHECK ((student_id IS NULL) = (staff_name IS NOT NULL))
);
INSERT INTO comments_moderated (id, class_id, student_id, parent_id, content, created_at)
  SELECT id, class_id, student_id, parent_id, content, created_at FROM comments;
DROP TABLE comments;
ALTER TABLE comments_moderated RENAME TO comments;
CREATE INDEX comments_thread ON comments (class_id, parent_id, created_at);
CREATE INDEX comments_parent ON comments (parent_id, created_at);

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
