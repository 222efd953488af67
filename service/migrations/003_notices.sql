-- The institute's notices and which of them each student has read.

CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  -- The app knows exam, event and holiday and shows every other type as a general notice.
  type       TEXT    NOT NULL CHECK (type IN ('general', 'exam', 'holiday', 'event', 'urgent')),
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  -- Address of a banner picture; NULL for none.
  image      TEXT,
  created_at TEXT    NOT NULL
);

CREATE INDEX notices_created_at ON notices (created_at);

CREATE TABLE notice_reads (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  notice_id  INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
  read_at    TEXT    NOT NULL,
  PRIMARY KEY (student_id, notice_id)
) WITHOUT ROWID;

CREATE INDEX notice_reads_notice_id ON notice_reads (notice_id);
