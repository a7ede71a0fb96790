-- Members, sessions, uploads, posts and the catalogues that several modules share.
-- Times are seconds since 1970 (UTC); money is integer cents.

CREATE TABLE members (
  id              INTEGER PRIMARY KEY,
  userid          TEXT    NOT NULL UNIQUE,          -- account name = chat name
  password_hash   TEXT,                             -- scrypt, hex
  password_salt   TEXT,                             -- per member, hex
  mobile          TEXT    NOT NULL DEFAULT '',      -- verified phone, '' when none
  prelogo         TEXT    NOT NULL DEFAULT '',      -- avatar: asset key or absolute URL
  cname           TEXT    NOT NULL DEFAULT '',
  per_certify     INTEGER NOT NULL DEFAULT 0,
  com_certify     INTEGER NOT NULL DEFAULT 0,
  if_corp         INTEGER NOT NULL DEFAULT 0,
  store_status    INTEGER NOT NULL DEFAULT 0,       -- 1 = store open
  tname           TEXT    NOT NULL DEFAULT '',
  gidcatid        TEXT    NOT NULL DEFAULT '',      -- '67' '131' '70' '71'
  money_cents     INTEGER NOT NULL DEFAULT 0,
  score           INTEGER NOT NULL DEFAULT 0,
  levelid         INTEGER NOT NULL DEFAULT 2,       -- 1 banned, 2 ordinary, 3/5/6 paid
  levelup_endtime INTEGER,                          -- paid level's expiry
  wx_openid       TEXT UNIQUE,
  wx_unionid      TEXT UNIQUE,
  mobilebrand     TEXT    NOT NULL DEFAULT '',
  pingtai         TEXT    NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL
);
CREATE INDEX members_mobile ON members(mobile) WHERE mobile <> '';

CREATE TABLE tokens (
  token_hash  TEXT    PRIMARY KEY,                  -- sha256 of the token, hex
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX tokens_member ON tokens(member_id);

CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY,                  -- the reply's img_id
  member_id   INTEGER REFERENCES members(id) ON DELETE CASCADE,
  type        INTEGER,                              -- NULL = information picture, 1..7
  key         TEXT    NOT NULL UNIQUE,              -- path under the uploads folder
  mime        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads(member_id, type);

-- Information categories, two levels (top, sub); 441/404/442/443 are job categories.
CREATE TABLE categories (
  catid      INTEGER PRIMARY KEY,
  parent_id  INTEGER REFERENCES categories(catid),  -- NULL for a top category
  catname    TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0,
  usecoins   INTEGER NOT NULL DEFAULT 0,            -- level that unlocks contacts, 0 = none
  channel    TEXT                                   -- 'mianliao' | 'fuliao' | NULL
);
CREATE INDEX categories_parent ON categories(parent_id, sort);

-- Areas: province (level 1), city (2, id = city catalogue citycode), district (3).
CREATE TABLE areas (
  id         INTEGER PRIMARY KEY,
  parent_id  INTEGER REFERENCES areas(id),
  name       TEXT    NOT NULL,
  level      INTEGER NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX areas_parent ON areas(parent_id, sort);

CREATE TABLE posts (
  id                  INTEGER PRIMARY KEY,
  member_id           INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  catid               INTEGER NOT NULL REFERENCES categories(catid),
  topcatid            INTEGER NOT NULL REFERENCES categories(catid),
  title               TEXT    NOT NULL,
  cityid              INTEGER NOT NULL DEFAULT 0,   -- areas.id of the city, 0 = none
  areaid              INTEGER NOT NULL DEFAULT 0,   -- areas.id of the district, 0 = none
  picker              TEXT    NOT NULL DEFAULT '',
  address             TEXT    NOT NULL DEFAULT '',
  longitude           REAL    NOT NULL DEFAULT 0,   -- BD-09
  latitude            REAL    NOT NULL DEFAULT 0,
  tel                 TEXT    NOT NULL DEFAULT '',
  weixin              TEXT    NOT NULL DEFAULT '',
  info_level          INTEGER NOT NULL DEFAULT 1,   -- 0 review, 1 shown, 2 promoted, 3 refused, 4 frozen
  hit                 INTEGER NOT NULL DEFAULT 0,
  begintime           INTEGER NOT NULL,             -- published
  sorttime            INTEGER NOT NULL,             -- last refresh; lists are newest first by it
  endtime             INTEGER NOT NULL,             -- expiry
  upgrade_type_index  INTEGER NOT NULL DEFAULT 1,   -- 2 = pinned on the home feed
  upgrade_time_index  INTEGER,
  upgrade_type        INTEGER NOT NULL DEFAULT 1,   -- 2 = pinned in the top category
  upgrade_time        INTEGER,
  upgrade_type_list   INTEGER NOT NULL DEFAULT 1,   -- 2 = pinned in the sub-category
  upgrade_time_list   INTEGER,
  created_at          INTEGER NOT NULL
);
CREATE INDEX posts_member ON posts(member_id, sorttime DESC);
CREATE INDEX posts_feed ON posts(info_level, sorttime DESC);
CREATE INDEX posts_city ON posts(cityid, sorttime DESC);
CREATE INDEX posts_cat ON posts(catid, sorttime DESC);
CREATE INDEX posts_topcat ON posts(topcatid, sorttime DESC);

CREATE TABLE post_images (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  upload_id  INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  path       TEXT    NOT NULL,                      -- asset key or absolute URL
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX post_images_post ON post_images(post_id, sort);

-- Favourites of the three kinds: 1 post, 2 merchant (member id), 3 goods.
CREATE TABLE favourites (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind        INTEGER NOT NULL,
  target_id   INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, kind, target_id)
);
CREATE INDEX favourites_target ON favourites(kind, target_id);
