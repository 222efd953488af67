-- The institute's public details (name, contact, social pages) that the app's contact,
-- information and home screens show. Apart from `settings`, which holds the service's own
-- secrets: this table is answered to anyone, that one to no one.

CREATE TABLE site_settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
