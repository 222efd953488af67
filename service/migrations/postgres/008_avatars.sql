-- Students' avatar pictures, kept in the database under names the service chooses, so that a
-- new picture and the removal of the old one land in one transaction.

CREATE TABLE avatars (
  name         TEXT    PRIMARY KEY,
  student_id   INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  content_type TEXT    NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  bytes        BYTEA   NOT NULL,
  created_at   TEXT    NOT NULL
);

CREATE INDEX avatars_student ON avatars (student_id);
