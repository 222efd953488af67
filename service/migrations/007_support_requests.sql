-- Tickets sent from the app's support screen, kept for the institute's staff to answer.
-- The text is stored as the student typed it; the service only refuses empty fields.

CREATE TABLE support_requests (
  id         INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  subject    TEXT    NOT NULL,
  message    TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);

CREATE INDEX support_requests_student ON support_requests (student_id, created_at);
