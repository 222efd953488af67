-- What the staff console sets on a course: published or a draft (which no student answer shows),
-- featured (first in the catalogue's order, so first on the app's home), and an uploaded cover
-- picture's file name in the upload folder's covers. The courses so far are published.
ALTER TABLE courses ADD COLUMN is_published INTEGER NOT NULL DEFAULT 1 CHECK (is_published IN (0, 1));
ALTER TABLE courses ADD COLUMN is_featured INTEGER NOT NULL DEFAULT 0 CHECK (is_featured IN (0, 1));
ALTER TABLE courses ADD COLUMN cover_file TEXT;
CREATE UNIQUE INDEX courses_cover_file ON courses (cover_file);

-- The catalogue is read in this order, whole or a page at a time, published courses only: a page
-- comes straight off these, as it did off the indexes of migration 010.
CREATE INDEX courses_catalogue ON courses (is_featured DESC, position, id) WHERE is_published = 1;
CREATE INDEX courses_category_catalogue ON courses (category_id, is_featured DESC, position, id) WHERE is_published = 1;
