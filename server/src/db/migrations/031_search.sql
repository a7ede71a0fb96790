-- Keyword search: trigram full-text indexes over posts (the post text), goods (name and
-- description) and merchants (store name and introduction), kept in step by triggers;
-- a change counter for the search caches; the hot keywords.

CREATE VIRTUAL TABLE posts_fts USING fts5(title, content = 'posts', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO posts_fts (posts_fts) VALUES ('rebuild');

CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_fts (rowid, title) VALUES (new.id, new.title);
END;
CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
  INSERT INTO posts_fts (posts_fts, rowid, title) VALUES ('delete', old.id, old.title);
END;
CREATE TRIGGER posts_fts_update AFTER UPDATE OF title ON posts BEGIN
  INSERT INTO posts_fts (posts_fts, rowid, title) VALUES ('delete', old.id, old.title);
  INSERT INTO posts_fts (rowid, title) VALUES (new.id, new.title);
END;

CREATE VIRTUAL TABLE goods_fts USING fts5(goodsname, content, content = 'goods', content_rowid = 'goodsid', tokenize = 'trigram');
INSERT INTO goods_fts (goods_fts) VALUES ('rebuild');

CREATE TRIGGER goods_fts_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_fts (rowid, goodsname, content) VALUES (new.goodsid, new.goodsname, new.content);
END;
CREATE TRIGGER goods_fts_delete AFTER DELETE ON goods BEGIN
  INSERT INTO goods_fts (goods_fts, rowid, goodsname, content) VALUES ('delete', old.goodsid, old.goodsname, old.content);
END;
CREATE TRIGGER goods_fts_update AFTER UPDATE OF goodsname, content ON goods BEGIN
  INSERT INTO goods_fts (goods_fts, rowid, goodsname, content) VALUES ('delete', old.goodsid, old.goodsname, old.content);
  INSERT INTO goods_fts (rowid, goodsname, content) VALUES (new.goodsid, new.goodsname, new.content);
END;

-- The store name lives with the member, the introduction with the store: the index
-- keeps its own copy (rowid = member id) and the triggers rewrite a merchant's row.
CREATE VIRTUAL TABLE stores_fts USING fts5(tname, introduce, tokenize = 'trigram');
INSERT INTO stores_fts (rowid, tname, introduce)
  SELECT s.member_id, m.tname, s.introduce FROM stores s JOIN members m ON m.id = s.member_id;

CREATE TRIGGER stores_fts_insert AFTER INSERT ON stores BEGIN
  INSERT INTO stores_fts (rowid, tname, introduce)
    SELECT new.member_id, m.tname, new.introduce FROM members m WHERE m.id = new.member_id;
END;
CREATE TRIGGER stores_fts_delete AFTER DELETE ON stores BEGIN
  DELETE FROM stores_fts WHERE rowid = old.member_id;
END;
CREATE TRIGGER stores_fts_update AFTER UPDATE OF introduce, member_id ON stores BEGIN
  DELETE FROM stores_fts WHERE rowid = old.member_id;
  INSERT INTO stores_fts (rowid, tname, introduce)
    SELECT new.member_id, m.tname, new.introduce FROM members m WHERE m.id = new.member_id;
END;
CREATE TRIGGER stores_fts_member AFTER UPDATE OF tname ON members
  WHEN EXISTS (SELECT 1 FROM stores s WHERE s.member_id = new.id) BEGIN
  DELETE FROM stores_fts WHERE rowid = new.id;
  INSERT INTO stores_fts (rowid, tname, introduce)
    SELECT new.id, new.tname, s.introduce FROM stores s WHERE s.member_id = new.id;
END;
CREATE TRIGGER stores_fts_member_delete AFTER DELETE ON members BEGIN
  DELETE FROM stores_fts WHERE rowid = old.id;
END;

-- Change counters of what the search results depend on: the search caches keep the
-- matching ids of a keyword while these stay put.
CREATE TABLE search_versions (
  name     TEXT PRIMARY KEY,
  version  INTEGER NOT NULL
);
INSERT INTO search_versions (name, version) VALUES ('posts', 0), ('goods', 0), ('stores', 0);

CREATE TRIGGER search_posts_insert AFTER INSERT ON posts BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'posts';
END;
CREATE TRIGGER search_posts_delete AFTER DELETE ON posts BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'posts';
END;
CREATE TRIGGER search_posts_update AFTER UPDATE OF title, info_level, sorttime, endtime, upgrade_type, upgrade_time ON posts BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'posts';
END;
CREATE TRIGGER search_goods_insert AFTER INSERT ON goods BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER search_goods_delete AFTER DELETE ON goods BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER search_goods_update AFTER UPDATE OF goodsname, content, kind, onsale, tuijian, created_at, member_id ON goods BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER search_stores_insert AFTER INSERT ON stores BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER search_stores_delete AFTER DELETE ON stores BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER search_stores_update AFTER UPDATE OF introduce ON stores BEGIN
  UPDATE search_versions SET version = version + 1 WHERE name = 'stores';
END;
-- Members carry the store name, the store state and the ban that hides posts, goods and stores.
CREATE TRIGGER search_members_update AFTER UPDATE OF tname, if_corp, store_status, levelid ON members BEGIN
  UPDATE search_versions SET version = version + 1;
END;
CREATE TRIGGER search_members_delete AFTER DELETE ON members BEGIN
  UPDATE search_versions SET version = version + 1;
END;

-- Hot keywords: counted from searches that found something; seeded ones start with a count.
CREATE TABLE search_keywords (
  keyword  TEXT    PRIMARY KEY,
  type     INTEGER NOT NULL DEFAULT 1,
  hits     INTEGER NOT NULL DEFAULT 0,
  last_at  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX search_keywords_hot ON search_keywords(hits DESC, last_at DESC);
