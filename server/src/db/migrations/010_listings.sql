-- Listings: merchants' stores and goods, the home page blocks, category attributes,
-- post attribute answers, the daily contact allowance and the feed indexes.

-- A merchant is a member with if_corp = 1 (kind in members.gidcatid) plus this row.
CREATE TABLE stores (
  member_id   INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  picker      TEXT    NOT NULL DEFAULT '',          -- "省 市 区"
  address     TEXT    NOT NULL DEFAULT '',
  introduce   TEXT    NOT NULL DEFAULT '',
  longitude   REAL    NOT NULL DEFAULT 0,           -- BD-09
  latitude    REAL    NOT NULL DEFAULT 0,
  hit         INTEGER NOT NULL DEFAULT 0,
  catid       INTEGER,                              -- merchant sub-category
  cityid      INTEGER NOT NULL DEFAULT 0,           -- areas.id of the city, 0 = none
  areaid      INTEGER NOT NULL DEFAULT 0,           -- areas.id of the district, 0 = none
  created_at  INTEGER NOT NULL DEFAULT (CAST(strftime('%s', 'now') AS INTEGER))
);
CREATE INDEX stores_city ON stores(cityid, areaid);

CREATE TABLE store_images (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  upload_id  INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  path       TEXT    NOT NULL,                      -- asset key or absolute URL
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_images_member ON store_images(member_id, sort);

-- Goods categories, two levels; kind 1 fabric, 2 trims.
CREATE TABLE goods_categories (
  catid      INTEGER PRIMARY KEY,
  parent_id  INTEGER REFERENCES goods_categories(catid),
  catname    TEXT    NOT NULL,
  kind       INTEGER NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_categories_parent ON goods_categories(parent_id, sort);

CREATE TABLE goods (
  goodsid         INTEGER PRIMARY KEY,
  member_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind            INTEGER NOT NULL,                 -- 1 fabric, 2 trims
  goodsname       TEXT    NOT NULL,
  picture         TEXT    NOT NULL DEFAULT '',      -- asset key or absolute URL
  catid           INTEGER REFERENCES goods_categories(catid),
  nowprice_cents  INTEGER NOT NULL DEFAULT 0,       -- 0 = negotiable
  oldprice_cents  INTEGER NOT NULL DEFAULT 0,
  content         TEXT    NOT NULL DEFAULT '',
  onsale          INTEGER NOT NULL DEFAULT 5,       -- 1 shown, 0 off the shelf, 5 awaiting review
  tuijian         INTEGER NOT NULL DEFAULT 0,
  hit             INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL
);
CREATE INDEX goods_market ON goods(kind, onsale, tuijian DESC, created_at DESC);
CREATE INDEX goods_member ON goods(member_id, created_at DESC);
CREATE INDEX goods_cat ON goods(catid);

-- Home page blocks.
CREATE TABLE adverts (
  id      INTEGER PRIMARY KEY,
  typeid  TEXT    NOT NULL,                         -- slot: "11" home, "31" directory, "41" fabric, "51" trims
  image   TEXT    NOT NULL,
  url     TEXT    NOT NULL DEFAULT '',
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX adverts_slot ON adverts(typeid, sort);

CREATE TABLE nav_tiles (
  id      INTEGER PRIMARY KEY,
  title   TEXT    NOT NULL,
  ico     TEXT    NOT NULL DEFAULT '',
  appurl  TEXT    NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE home_tabs (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL,
  url   TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Switches of the home page, e.g. work = "1" sends the job lists to the mini program.
CREATE TABLE home_settings (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);

-- Attributes a post of a category answers. A sub-category also answers its top
-- category's attributes. options: JSON list of option names, in order.
CREATE TABLE category_attrs (
  id          INTEGER PRIMARY KEY,
  catid       INTEGER NOT NULL REFERENCES categories(catid) ON DELETE CASCADE,
  identifier  TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  type        TEXT    NOT NULL CHECK (type IN ('radio', 'checkbox', 'select')),
  options     TEXT    NOT NULL DEFAULT '[]',
  required    INTEGER NOT NULL DEFAULT 0,
  sort        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (catid, identifier)
);

-- Answers: value = option positions counted from 1 (checkbox: "1,3"); name = the option
-- names (checkbox names joined by U+3000), the display text.
CREATE TABLE post_attrs (
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  identifier  TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  value       TEXT    NOT NULL DEFAULT '',
  name        TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (post_id, identifier)
);

-- Contact details shown to an ordinary member, per day (Asia/Shanghai, "YYYY-MM-DD").
-- No foreign key on the post: deleting a post must not give the allowance back.
CREATE TABLE contact_views (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  post_id     INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, day, post_id)
);

-- Feed indexes: shown posts in list order per filter, covering what computing an order
-- reads (the whole-country one also serves the channel feeds), and the pinned posts of
-- each level.
CREATE INDEX posts_shown ON posts(sorttime DESC, id DESC, endtime, info_level, topcatid, catid)
  WHERE info_level IN (1, 2);
CREATE INDEX posts_shown_city ON posts(cityid, sorttime DESC, id DESC, endtime, info_level) WHERE info_level IN (1, 2);
CREATE INDEX posts_shown_area ON posts(areaid, sorttime DESC, id DESC, endtime, info_level) WHERE info_level IN (1, 2);
CREATE INDEX posts_shown_top ON posts(topcatid, sorttime DESC, id DESC, endtime, info_level) WHERE info_level IN (1, 2);
CREATE INDEX posts_shown_cat ON posts(catid, sorttime DESC, id DESC, endtime, info_level) WHERE info_level IN (1, 2);
CREATE INDEX posts_pin_index ON posts(upgrade_time_index) WHERE upgrade_type_index = 2;
CREATE INDEX posts_pin_top ON posts(upgrade_time) WHERE upgrade_type = 2;
CREATE INDEX posts_pin_list ON posts(upgrade_time_list) WHERE upgrade_type_list = 2;

-- Change counters: the feeds keep their order and counts in memory while these stay put.
CREATE TABLE listing_versions (
  name     TEXT PRIMARY KEY,
  version  INTEGER NOT NULL
);
INSERT INTO listing_versions (name, version) VALUES ('posts', 0), ('categories', 0), ('areas', 0);

CREATE TRIGGER posts_version_insert AFTER INSERT ON posts BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'posts';
END;
CREATE TRIGGER posts_version_delete AFTER DELETE ON posts BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'posts';
END;
CREATE TRIGGER posts_version_update AFTER UPDATE OF
  catid, topcatid, cityid, areaid, info_level, sorttime, endtime,
  upgrade_type_index, upgrade_time_index, upgrade_type, upgrade_time, upgrade_type_list, upgrade_time_list
  ON posts BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'posts';
END;

CREATE TRIGGER categories_version_insert AFTER INSERT ON categories BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'categories';
END;
CREATE TRIGGER categories_version_delete AFTER DELETE ON categories BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'categories';
END;
CREATE TRIGGER categories_version_update AFTER UPDATE ON categories BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'categories';
END;

CREATE TRIGGER areas_version_insert AFTER INSERT ON areas BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'areas';
END;
CREATE TRIGGER areas_version_delete AFTER DELETE ON areas BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'areas';
END;
CREATE TRIGGER areas_version_update AFTER UPDATE ON areas BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'areas';
END;
