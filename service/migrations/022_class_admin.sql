-- What the staff console keeps of a class and its notes beyond what the app is answered.
-- A class's description is for the staff's own pages; the lesson answers do not carry it.
ALTER TABLE classes ADD COLUMN description TEXT;
-- When the class went live (ISO 8601), NULL while it is not: a class left live past the allowed
-- hours ends by itself. Classes live before this migration count from now.
ALTER TABLE classes ADD COLUMN live_since TEXT;
UPDATE classes SET live_since = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE is_live = 1;
-- The sweep and the answers look for overdue live classes on every read: only live rows are indexed.
CREATE INDEX classes_live ON classes (live_since) WHERE is_live = 1;

-- An uploaded note is a file in the notes store under a name the service drew; NULL for the demo
-- documents the service draws itself. The digest is the answer's ETag, taken once at upload.
ALTER TABLE class_notes ADD COLUMN file_name TEXT;
ALTER TABLE class_notes ADD COLUMN file_size INTEGER;
ALTER TABLE class_notes ADD COLUMN file_digest TEXT;
