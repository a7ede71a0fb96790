-- Picture search: visual signatures of pictures (computed once per stored picture key)
-- and search sessions with their rankings per goods kind.

CREATE TABLE picture_signatures (
  key         TEXT    COLLATE "C" PRIMARY KEY,
  signature   BYTEA,
  created_at  BIGINT  NOT NULL
);

CREATE TABLE picture_sessions (
  session_id  TEXT    COLLATE "C" PRIMARY KEY,
  photo_key   TEXT    COLLATE "C" NOT NULL,
  signature   BYTEA   NOT NULL,
  created_at  BIGINT  NOT NULL,
  expires_at  BIGINT  NOT NULL
);
CREATE INDEX picture_sessions_expiry ON picture_sessions(expires_at);

CREATE TABLE picture_rankings (
  session_id  TEXT    COLLATE "C" NOT NULL REFERENCES picture_sessions(session_id) ON DELETE CASCADE,
  kind        BIGINT  NOT NULL,
  ids         TEXT    COLLATE "C" NOT NULL,
  PRIMARY KEY (session_id, kind)
);
