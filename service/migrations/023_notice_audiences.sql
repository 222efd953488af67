-- Notices as the staff console writes them: for every student or for the students of chosen
-- courses, published now or at a set time, with a picture the console uploaded.

-- 'all': every student; 'courses': the students enrolled in one of its notice_courses.
ALTER TABLE notices ADD COLUMN audience TEXT NOT NULL DEFAULT 'all' CHECK (audience IN ('all', 'courses'));
-- created_at is the moment students see it from (the date the app shows): for a notice set for
-- later, that moment. pushed_at is when its pushes were queued; NULL while a notice set for later
-- waits. Whichever instance sets it queues the pushes, in the same transaction: once.
ALTER TABLE notices ADD COLUMN pushed_at TEXT;
UPDATE notices SET pushed_at = created_at;
-- The uploaded picture's name in the notices file store; `image` then holds its /files/ path.
ALTER TABLE notices ADD COLUMN image_file TEXT;
CREATE INDEX notices_waiting ON notices (created_at) WHERE pushed_at IS NULL;

CREATE TABLE notice_courses (
  notice_id INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  PRIMARY KEY (notice_id, course_id)
) WITHOUT ROWID;
CREATE INDEX notice_courses_course_id ON notice_courses (course_id);

-- Counted, so that a kept answer built from notices turns over with any change to them.
INSERT INTO table_changes (name) VALUES ('notices'), ('notice_courses') ON CONFLICT DO NOTHING;
CREATE TRIGGER IF NOT EXISTS notices_changed_insert AFTER INSERT ON notices BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notices'; END;
CREATE TRIGGER IF NOT EXISTS notices_changed_update AFTER UPDATE ON notices BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notices'; END;
CREATE TRIGGER IF NOT EXISTS notices_changed_delete AFTER DELETE ON notices BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notices'; END;
CREATE TRIGGER IF NOT EXISTS notice_courses_changed_insert AFTER INSERT ON notice_courses BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notice_courses'; END;
CREATE TRIGGER IF NOT EXISTS notice_courses_changed_update AFTER UPDATE ON notice_courses BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notice_courses'; END;
CREATE TRIGGER IF NOT EXISTS notice_courses_changed_delete AFTER DELETE ON notice_courses BEGIN UPDATE table_changes SET version = version + 1 WHERE name = 'notice_courses'; END;
