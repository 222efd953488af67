-- The catalogue is read in its own order (position, then id), whole or a page at a time: with
-- this index a page comes straight off it, instead of a sort of every course for each page.
-- (Per category, and the notices by date, the existing indexes already give the order: they
-- end in the row id.)
CREATE INDEX courses_order ON courses (position, id);
