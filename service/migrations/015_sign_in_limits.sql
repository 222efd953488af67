-- Password sign-in counted per account address, beside the per-client limits: tries in the last
-- quarter hour, the next moment a held address takes a try from a client it does not know, and
-- the clients that have signed in to an account before (which a hold never stops).

-- One row per password check, written before the check runs and removed when the password was
-- right, so what is left are failures (and checks in flight). `address` is the sign-in key of the
-- typed address, whether or not an account has it. Rows older than the window are pruned.
CREATE TABLE sign_in_tries (
  id       INTEGER PRIMARY KEY,
  address  TEXT NOT NULL,
  tried_at TEXT NOT NULL
);
CREATE INDEX sign_in_tries_address ON sign_in_tries (address, tried_at);
CREATE INDEX sign_in_tries_tried_at ON sign_in_tries (tried_at);

-- While an address is held, the earliest time of its next try from an unknown client.
CREATE TABLE sign_in_holds (
  address     TEXT PRIMARY KEY,
  next_try_at TEXT NOT NULL
);

-- Clients (network address, IPv6 by /64) that signed in to an account, and when they last did.
CREATE TABLE sign_in_clients (
  student_id   INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  client       TEXT    NOT NULL,
  signed_in_at TEXT    NOT NULL,
  PRIMARY KEY (student_id, client)
);
CREATE INDEX sign_in_clients_signed_in_at ON sign_in_clients (signed_in_at);
