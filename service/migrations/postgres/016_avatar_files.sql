-- Avatars move out of the database into files (the upload folder); a row keeps the file's name.
-- The pictures stored so far wait in avatars_to_move until the service's start has written each
-- one to its file and moved its row here (repos/avatars.ts), which drops that table once empty.

ALTER TABLE avatars RENAME TO avatars_to_move;
DROP INDEX avatars_student;
-- A renamed table keeps its key's index name, which the new table's key needs.
ALTER INDEX avatars_pkey RENAME TO avatars_to_move_pkey;

CREATE TABLE avatars (
  name         TEXT    PRIMARY KEY,
  student_id   INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  content_type TEXT    NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  created_at   TEXT    NOT NULL
);

CREATE INDEX avatars_student ON avatars (student_id);
