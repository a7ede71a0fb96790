-- Accounts: SMS codes, login lockout, check-ins, manual refreshes, the favourites tab
-- a member last listed, and the help texts.

-- One row per code sent. Only a salted HMAC of the code is kept.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,                     -- hex HMAC-SHA256 of "phone:code" keyed by salt
  salt        TEXT    NOT NULL,                     -- hex, per code
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,           -- wrong tries
  used_at     INTEGER                               -- consumed, voided or replaced
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id DESC);
CREATE INDEX sms_codes_created ON sms_codes(created_at);

-- Failed password logins per account key ("m:<member id>" or "n:<name tried>").
CREATE TABLE login_failures (
  key  TEXT    NOT NULL,
  at   INTEGER NOT NULL
);
CREATE INDEX login_failures_key ON login_failures(key, at);
CREATE INDEX login_failures_at ON login_failures(at);

CREATE TABLE login_locks (
  key           TEXT    PRIMARY KEY,
  locked_until  INTEGER NOT NULL
);

-- Daily check-in; day is the calendar day in China, "YYYY-MM-DD".
CREATE TABLE checkins (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  points      INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
);

-- Manual refreshes of a post, counted per China day.
CREATE TABLE post_refreshes (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX post_refreshes_post ON post_refreshes(post_id, day);

-- The favourites tab (kind) a member listed last: a delete, which names only the
-- target id, applies to that kind.
CREATE TABLE favourite_views (
  member_id  INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  kind       INTEGER NOT NULL,
  at         INTEGER NOT NULL
);

-- Help centre: topic groups and their questions.
CREATE TABLE help_groups (
  id        INTEGER PRIMARY KEY,
  typename  TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_faqs (
  id        INTEGER PRIMARY KEY,
  group_id  INTEGER NOT NULL REFERENCES help_groups(id) ON DELETE CASCADE,
  title     TEXT    NOT NULL,
  content   TEXT    NOT NULL,                       -- rich text
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX help_faqs_group ON help_faqs(group_id, sort);

-- Content pages by number: 1 about us, 4 user agreement, 5 privacy policy, 7 publishing rules.
CREATE TABLE help_pages (
  id        INTEGER PRIMARY KEY,
  typename  TEXT    NOT NULL,                       -- navigation bar title
  title     TEXT    NOT NULL,
  content   TEXT    NOT NULL
);

CREATE TABLE announcements (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
