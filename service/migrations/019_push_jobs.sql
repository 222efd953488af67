-- The push queue lives here rather than in one process's memory, so that every instance on the
-- database sends from it and a message queued by an instance that dies is sent by another. A job
-- is one message to one device. An instance takes a job by writing its claim and lease; a lease
-- that ran out (its instance died mid-send) lets another take the job. A job sent is deleted; one
-- given up is kept, with its last error (never the token), for a while for the operators.
CREATE TABLE push_jobs (
  id           INTEGER PRIMARY KEY,
  token        TEXT    NOT NULL,
  title        TEXT    NOT NULL,
  body         TEXT    NOT NULL,
  -- The message's small text fields, as a JSON object.
  data         TEXT    NOT NULL,
  -- Tries begun so far; each claim counts one, since a claim whose instance died may have sent.
  attempts     INTEGER NOT NULL DEFAULT 0,
  -- ISO times, as everywhere: when the job may next be taken, and until when its claim holds.
  run_at       TEXT    NOT NULL,
  lease_until  TEXT,
  claim        TEXT,
  last_error   TEXT,
  created_at   TEXT    NOT NULL,
  given_up_at  TEXT
);

CREATE INDEX push_jobs_due ON push_jobs (run_at) WHERE given_up_at IS NULL;
CREATE INDEX push_jobs_given_up ON push_jobs (given_up_at) WHERE given_up_at IS NOT NULL;
