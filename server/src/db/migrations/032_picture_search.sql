-- Picture search: visual signatures of pictures (computed once per stored picture key)
-- and search sessions with their rankings per goods kind.

CREATE TABLE picture_signatures (
  key         TEXT    PRIMARY KEY,                  -- asset key or absolute URL as goods.picture holds it
  signature   BLOB,                                 -- NULL: the picture could not be read
  created_at  INTEGER NOT NULL
);

-- No foreign key on the photo: image-search uploads are swept after a while.
CREATE TABLE picture_sessions (
  session_id  TEXT    PRIMARY KEY,
  photo_key   TEXT    NOT NULL,
  signature   BLOB    NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX picture_sessions_expiry ON picture_sessions(expires_at);

-- ids: the ranked goods ids, best first, as JSON.
CREATE TABLE picture_rankings (
  session_id  TEXT    NOT NULL REFERENCES picture_sessions(session_id) ON DELETE CASCADE,
  kind        INTEGER NOT NULL,
  ids         TEXT    NOT NULL,
  PRIMARY KEY (session_id, kind)
);
