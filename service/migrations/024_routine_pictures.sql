-- A routine group's own picture, uploaded in the staff console: the file's random name in the
-- routines file store (the bytes are never in the database). Without one the app shows the
-- group's course picture, as before.
ALTER TABLE routine_groups ADD COLUMN picture_file TEXT;

CREATE INDEX routine_groups_picture ON routine_groups (picture_file);
