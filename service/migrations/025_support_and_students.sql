-- The console's support desk and student care: support requests are closed and answered (each
-- reply kept with how its mail went), an enrolment says how it came, and an account can be disabled.

ALTER TABLE support_requests ADD COLUMN status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed'));
ALTER TABLE support_requests ADD COLUMN closed_at TEXT;
CREATE INDEX support_requests_desk ON support_requests (status, created_at);

CREATE TABLE support_replies (
  id         INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES support_requests (id) ON DELETE CASCADE,
  staff_id   INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL,
  -- As the reply was signed, kept when the staff account is gone.
  staff_name TEXT    NOT NULL,
  body       TEXT    NOT NULL,
  -- sent: the mail relay took it; failed: it refused or could not be reached (the student got
  -- nothing); printed: a development service without a relay wrote it on its console.
  delivery   TEXT    NOT NULL CHECK (delivery IN ('sent', 'failed', 'printed')),
  created_at TEXT    NOT NULL
);
CREATE INDEX support_replies_request ON support_replies (request_id, id);

-- payment: the checkout; grant: given in the console (a payment at the counter), with its reason.
-- NULL: made before this was kept, or by the demo seed.
ALTER TABLE enrolments ADD COLUMN source TEXT CHECK (source IN ('payment', 'grant'));
ALTER TABLE enrolments ADD COLUMN grant_reason TEXT;
ALTER TABLE enrolments ADD COLUMN granted_by INTEGER REFERENCES staff_accounts (id) ON DELETE SET NULL;
UPDATE enrolments SET source = 'payment' WHERE EXISTS (
  SELECT 1 FROM payments
  WHERE payments.student_id = enrolments.student_id AND payments.course_id = enrolments.course_id AND payments.status = 'paid'
);

-- Set: no sign-in of any kind opens a session for the account.
ALTER TABLE students ADD COLUMN disabled_at TEXT;
