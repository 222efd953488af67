-- Which demo document a note's file is: the usual notes, a scanned note of about 2 MB, or a file
-- gone from storage, whose address answers an error page.
ALTER TABLE class_notes ADD COLUMN document TEXT NOT NULL DEFAULT 'notes' CHECK (document IN ('notes', 'scan', 'missing'));
