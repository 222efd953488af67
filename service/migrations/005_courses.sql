-- The catalogue (categories, courses, coupons, classes and their notes), who is enrolled where,
-- the comment threads of the classes, and the short-lived checkouts of the web payment page.

CREATE TABLE categories (
  id       INTEGER PRIMARY KEY,
  name     TEXT    NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE courses (
  id               INTEGER PRIMARY KEY,
  category_id      INTEGER REFERENCES categories (id) ON DELETE SET NULL,
  title            TEXT    NOT NULL,
  instructor       TEXT    NOT NULL,
  -- Rupees; paise are kept as the fraction (1499.5).
  price            REAL    NOT NULL CHECK (price >= 0),
  -- A path on the site ("/files/covers/3.svg") or a full address; NULL when there is no picture.
  image            TEXT,
  thumbnail        TEXT,
  trailer_video_id TEXT,
  description      TEXT,
  position         INTEGER NOT NULL,
  created_at       TEXT    NOT NULL
);

CREATE INDEX courses_category ON courses (category_id, position);

CREATE TABLE coupons (
  id             INTEGER PRIMARY KEY,
  course_id      INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  code           TEXT    NOT NULL,
  -- 'fixed' is an amount in rupees.
  discount_type  TEXT    NOT NULL CHECK (discount_type IN ('percentage', 'fixed')),
  discount_value REAL    NOT NULL CHECK (discount_value > 0),
  is_active      INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  -- NULL: no end date.
  valid_until    TEXT,
  UNIQUE (course_id, code)
);

CREATE TABLE classes (
  id         INTEGER PRIMARY KEY,
  course_id  INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  -- Lesson order within the course.
  position   INTEGER NOT NULL,
  title      TEXT    NOT NULL,
  video_id   TEXT,
  -- Shown as written ("45:00"); empty while unknown, as for a class still being streamed.
  duration   TEXT    NOT NULL DEFAULT '',
  starts_at  TEXT    NOT NULL,
  -- A preview is open to every student; the other classes only to those enrolled.
  is_preview INTEGER NOT NULL DEFAULT 0 CHECK (is_preview IN (0, 1)),
  is_live    INTEGER NOT NULL DEFAULT 0 CHECK (is_live IN (0, 1)),
  UNIQUE (course_id, position)
);

CREATE TABLE class_notes (
  id           INTEGER PRIMARY KEY,
  class_id     INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  position     INTEGER NOT NULL,
  title        TEXT    NOT NULL,
  -- A path on the site, or a full address when it begins with a scheme.
  url          TEXT    NOT NULL,
  -- Answer a site path as a full address on the site's public origin, the form a note
  -- kept on a file host would have.
  full_address INTEGER NOT NULL DEFAULT 0 CHECK (full_address IN (0, 1))
);

CREATE INDEX class_notes_class ON class_notes (class_id, position);

CREATE TABLE enrolments (
  student_id  INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  course_id   INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  progress    INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
  enrolled_at TEXT    NOT NULL,
  PRIMARY KEY (student_id, course_id)
);

CREATE INDEX enrolments_course ON enrolments (course_id);

CREATE TABLE comments (
  id         INTEGER PRIMARY KEY,
  class_id   INTEGER NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  -- NULL for a top-level comment; replies are one level deep, which the service checks.
  parent_id  INTEGER REFERENCES comments (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);

CREATE INDEX comments_thread ON comments (class_id, parent_id, created_at);
CREATE INDEX comments_parent ON comments (parent_id, created_at);

-- A checkout page holds a random nonce in a cookie instead of the bearer token the app opened it
-- with; only its SHA-256 is kept. Tied to the session, so signing out ends the checkout too.
CREATE TABLE checkouts (
  nonce_hash   TEXT    PRIMARY KEY,
  student_id   INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  course_id    INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  session_hash TEXT    NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  created_at   TEXT    NOT NULL,
  expires_at   TEXT    NOT NULL,
  used_at      TEXT
);

CREATE INDEX checkouts_expires ON checkouts (expires_at);
