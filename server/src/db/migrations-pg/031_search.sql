-- Keyword search over posts (the post text), goods (name and description) and merchants
-- (store name and introduction); a change counter for the search caches; the hot keywords.
--
-- Where SQLite keeps trigram full-text tables, this schema keeps trigram indexes (pg_trgm)
-- over the folded texts: a term of three or more characters matches where it is a part
-- of search_fold(text), which is what the trigram table's phrase matches. Merchants'
-- texts live in two tables, so stores_fts keeps its own copy, kept by triggers as there.

CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- The trigram tables' case folding: lower case by the database's character type, whatever
-- the columns' own collation.
CREATE FUNCTION search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT lower(t COLLATE "default")
$$;

CREATE INDEX posts_fts ON posts USING gin (search_fold(title) gin_trgm_ops);
CREATE INDEX goods_fts ON goods USING gin (search_fold(goodsname) gin_trgm_ops, search_fold(content) gin_trgm_ops);

CREATE TABLE stores_fts (
  rowid      BIGINT  PRIMARY KEY,
  tname      TEXT    COLLATE "C" NOT NULL,
  introduce  TEXT    COLLATE "C" NOT NULL
);
CREATE INDEX stores_fts_text ON stores_fts USING gin (search_fold(tname) gin_trgm_ops, search_fold(introduce) gin_trgm_ops);
INSERT INTO stores_fts (rowid, tname, introduce)
  SELECT s.member_id, m.tname, s.introduce FROM stores s JOIN members m ON m.id = s.member_id;

CREATE FUNCTION stores_fts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO stores_fts (rowid, tname, introduce)
    SELECT NEW.member_id, m.tname, NEW.introduce FROM members m WHERE m.id = NEW.member_id;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_fts_insert AFTER INSERT ON stores
  FOR EACH ROW EXECUTE FUNCTION stores_fts_insert();

CREATE FUNCTION stores_fts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stores_fts WHERE rowid = OLD.member_id;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_fts_delete AFTER DELETE ON stores
  FOR EACH ROW EXECUTE FUNCTION stores_fts_delete();

CREATE FUNCTION stores_fts_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stores_fts WHERE rowid = OLD.member_id;
  INSERT INTO stores_fts (rowid, tname, introduce)
    SELECT NEW.member_id, m.tname, NEW.introduce FROM members m WHERE m.id = NEW.member_id;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_fts_update AFTER UPDATE OF introduce, member_id ON stores
  FOR EACH ROW EXECUTE FUNCTION stores_fts_update();

CREATE FUNCTION stores_fts_member() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM stores s WHERE s.member_id = NEW.id) THEN
    DELETE FROM stores_fts WHERE rowid = NEW.id;
    INSERT INTO stores_fts (rowid, tname, introduce)
      SELECT NEW.id, NEW.tname, s.introduce FROM stores s WHERE s.member_id = NEW.id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_fts_member AFTER UPDATE OF tname ON members
  FOR EACH ROW EXECUTE FUNCTION stores_fts_member();

CREATE FUNCTION stores_fts_member_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stores_fts WHERE rowid = OLD.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_fts_member_delete AFTER DELETE ON members
  FOR EACH ROW EXECUTE FUNCTION stores_fts_member_delete();

-- Change counters of what the search results depend on: the search caches keep the
-- matching ids of a keyword while these stay put.
CREATE TABLE search_versions (
  name     TEXT    COLLATE "C" PRIMARY KEY,
  version  BIGINT  NOT NULL
);
INSERT INTO search_versions (name, version) VALUES ('posts', 0), ('goods', 0), ('stores', 0);

-- One more on the counter the trigger names, or on all three when it names none.
CREATE FUNCTION bump_search_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_NARGS = 0 THEN
    UPDATE search_versions SET version = version + 1;
  ELSE
    UPDATE search_versions SET version = version + 1 WHERE name = TG_ARGV[0];
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER search_posts_insert AFTER INSERT ON posts
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('posts');
CREATE TRIGGER search_posts_delete AFTER DELETE ON posts
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('posts');
CREATE TRIGGER search_posts_update AFTER UPDATE OF title, info_level, sorttime, endtime, upgrade_type, upgrade_time ON posts
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('posts');
CREATE TRIGGER search_goods_insert AFTER INSERT ON goods
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('goods');
CREATE TRIGGER search_goods_delete AFTER DELETE ON goods
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('goods');
CREATE TRIGGER search_goods_update AFTER UPDATE OF goodsname, content, kind, onsale, tuijian, created_at, member_id ON goods
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('goods');
CREATE TRIGGER search_stores_insert AFTER INSERT ON stores
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('stores');
CREATE TRIGGER search_stores_delete AFTER DELETE ON stores
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('stores');
CREATE TRIGGER search_stores_update AFTER UPDATE OF introduce ON stores
  FOR EACH ROW EXECUTE FUNCTION bump_search_version('stores');
-- Members carry the store name, the store state and the ban that hides posts, goods and stores.
CREATE TRIGGER search_members_update AFTER UPDATE OF tname, if_corp, store_status, levelid ON members
  FOR EACH ROW EXECUTE FUNCTION bump_search_version();
CREATE TRIGGER search_members_delete AFTER DELETE ON members
  FOR EACH ROW EXECUTE FUNCTION bump_search_version();

CREATE TABLE search_keywords (
  keyword  TEXT    COLLATE "C" PRIMARY KEY,
  type     BIGINT  NOT NULL DEFAULT 1,
  hits     BIGINT  NOT NULL DEFAULT 0,
  last_at  BIGINT  NOT NULL DEFAULT 0
);
CREATE INDEX search_keywords_hot ON search_keywords(hits DESC, last_at DESC);
