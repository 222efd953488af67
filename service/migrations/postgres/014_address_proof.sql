-- An address is an account's only once a code sent to it (or Google) proved it. A new address
-- from the profile waits beside the one that signs in until its code comes back.

-- When each of the account's addresses was last proven; NULL: never.
ALTER TABLE students ADD COLUMN email_verified_at TEXT;
ALTER TABLE students ADD COLUMN phone_verified_at TEXT;

-- The address the student asked to change to, and when. One account at a time may wait for an
-- address, so that every code that reaches a mailbox is for one account only.
ALTER TABLE students ADD COLUMN pending_email CITEXT;
ALTER TABLE students ADD COLUMN pending_email_at TEXT;
ALTER TABLE students ADD COLUMN pending_phone TEXT;
ALTER TABLE students ADD COLUMN pending_phone_at TEXT;
CREATE UNIQUE INDEX students_pending_email ON students (pending_email);
CREATE UNIQUE INDEX students_pending_phone ON students (pending_phone);

-- Proof is kept only where the row shows that its addresses are the ones it was proven with
-- (see ../014 for the whole reasoning): made verified and never changed since, without a
-- Google identity, or changed last by its own code.
UPDATE students
SET email_verified_at = CASE WHEN email IS NOT NULL THEN updated_at END,
    phone_verified_at = CASE WHEN phone IS NOT NULL THEN updated_at END
WHERE is_verified = 1
  AND (
    (updated_at = created_at AND NOT EXISTS (SELECT 1 FROM google_identities WHERE google_identities.student_id = students.id))
    OR updated_at = (SELECT used_at FROM one_time_codes WHERE one_time_codes.student_id = students.id AND one_time_codes.purpose = 'verify')
  );

-- The codes that confirm a new address are purposes of their own, one per kind of address, so
-- that changing both at once sends two codes that do not replace each other. PostgreSQL widens
-- the checks in place, where SQLite copies the tables.
ALTER TABLE one_time_codes DROP CONSTRAINT one_time_codes_purpose,
  ADD CONSTRAINT one_time_codes_purpose CHECK (purpose IN ('verify', 'reset', 'confirm-email', 'confirm-phone'));
ALTER TABLE code_requests DROP CONSTRAINT code_requests_purpose,
  ADD CONSTRAINT code_requests_purpose CHECK (purpose IN ('verify', 'reset', 'confirm-email', 'confirm-phone'));
ALTER TABLE code_wrong_tries DROP CONSTRAINT code_wrong_tries_purpose,
  ADD CONSTRAINT code_wrong_tries_purpose CHECK (purpose IN ('verify', 'reset', 'confirm-email', 'confirm-phone'));
