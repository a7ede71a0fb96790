-- Publishing: the post form's own fields that the posts table has no column for, and
-- complaints (reports of a post and feedback) with their pictures.

-- One row per post published or edited through the form.
CREATE TABLE post_forms (
  post_id     INTEGER PRIMARY KEY REFERENCES posts(id) ON DELETE CASCADE,
  activetime  INTEGER NOT NULL,                     -- validity period in days: 7 30 60 365 1000
  mappoint    TEXT    NOT NULL DEFAULT '',          -- "lat,lng" (BD-09) as the form showed it
  area        TEXT    NOT NULL DEFAULT '[]',        -- JSON list, kept as sent
  types       TEXT    NOT NULL DEFAULT '[]'         -- JSON list, kept as sent
);

-- kind 1 feedback, 2 report of a post; type 1..4 the problem of a report, 8 feedback.
CREATE TABLE reports (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind        INTEGER NOT NULL CHECK (kind IN (1, 2)),
  type        INTEGER NOT NULL,
  infoid      INTEGER,                              -- no foreign key: a report outlives its post
  infotitle   TEXT    NOT NULL DEFAULT '',
  phone       TEXT    NOT NULL,
  content     TEXT    NOT NULL,
  huifu       TEXT    NOT NULL DEFAULT '',          -- the operators' answer
  created_at  INTEGER NOT NULL
);
CREATE INDEX reports_member ON reports(member_id, kind, created_at DESC);

CREATE TABLE report_images (
  id         INTEGER PRIMARY KEY,
  report_id  INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  upload_id  INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  path       TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX report_images_report ON report_images(report_id, sort);
CREATE INDEX report_images_upload ON report_images(upload_id);
CREATE INDEX post_images_upload ON post_images(upload_id);
CREATE INDEX store_images_upload ON store_images(upload_id);
