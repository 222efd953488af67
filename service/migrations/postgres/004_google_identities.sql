-- Google accounts signed in to the service, keyed as Google keys them: the subject is stable for
-- one issuer, while the e-mail address of a Google account can change.

CREATE TABLE google_identities (
  issuer        TEXT    NOT NULL,
  subject       TEXT    NOT NULL,
  student_id    INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  created_at    TEXT    NOT NULL,
  last_login_at TEXT    NOT NULL,
  PRIMARY KEY (issuer, subject)
);

CREATE INDEX google_identities_student_id ON google_identities (student_id);
