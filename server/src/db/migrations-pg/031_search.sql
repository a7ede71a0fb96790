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

-- A merchant's row of the copy, made again from the two tables (none without a store).
CREATE FUNCTION stores_fts_refresh(member bigint) RETURNS void LANGUAGE sql AS $$
  DELETE FROM stores_fts WHERE rowid = member;
  INSERT INTO stores_fts (rowid, tname, introduce)
    SELECT s.member_id, m.tname, s.introduce FROM stores s JOIN members m ON m.id = s.member_id WHERE s.member_id = member;
$$;

-- The triggers of both tables: a store's row follows its store and its member's name.
CREATE FUNCTION stores_fts_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'stores' THEN
    IF TG_OP <> 'INSERT' THEN
      DELETE FROM stores_fts WHERE rowid = OLD.member_id;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      PERFORM stores_fts_refresh(NEW.member_id);
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    DELETE FROM stores_fts WHERE rowid = OLD.id;
  ELSE
    PERFORM stores_fts_refresh(NEW.id);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_fts_insert AFTER INSERT ON stores FOR EACH ROW EXECUTE FUNCTION stores_fts_sync();
CREATE TRIGGER stores_fts_delete AFTER DELETE ON stores FOR EACH ROW EXECUTE FUNCTION stores_fts_sync();
CREATE TRIGGER stores_fts_update AFTER UPDATE OF introduce, member_id ON stores FOR EACH ROW EXECUTE FUNCTION stores_fts_sync();
CREATE TRIGGER stores_fts_member AFTER UPDATE OF tname ON members FOR EACH ROW EXECUTE FUNCTION stores_fts_sync();
CREATE TRIGGER stores_fts_member_delete AFTER DELETE ON members FOR EACH ROW EXECUTE FUNCTION stores_fts_sync();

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

SELECT create_change_triggers('search_posts', 'posts', 'bump_search_version', 'posts',
  'title, info_level, sorttime, endtime, upgrade_type, upgrade_time');
SELECT create_change_triggers('search_goods', 'goods', 'bump_search_version', 'goods',
  'goodsname, content, kind, onsale, tuijian, created_at, member_id');
SELECT create_change_triggers('search_stores', 'stores', 'bump_search_version', 'stores', 'introduce');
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
