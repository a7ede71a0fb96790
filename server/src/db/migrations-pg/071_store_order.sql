-- The merchant directory, the featured merchants and the store search read from indexes
-- in their own order (see the SQLite file of the same name): what a store's place
-- depends on is copied onto the store row by triggers, counts per filter are kept, and
-- changes of rank or of being open are logged. stores_search is a table of token arrays.

ALTER TABLE stores ADD COLUMN open BIGINT NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN kind BIGINT NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN topcatid BIGINT NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN prio BIGINT NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN certs BIGINT NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN listrank BIGINT GENERATED ALWAYS AS (prio * 4294967296 + created_at) STORED;
ALTER TABLE stores ADD COLUMN searchkey BIGINT GENERATED ALWAYS AS (-((prio * 4294967296 + created_at) * 536870912 + member_id)) STORED;

DROP TRIGGER stores_version_insert ON stores;
DROP TRIGGER stores_version_delete ON stores;
DROP TRIGGER stores_version_update ON stores;
DROP TRIGGER stores_version_member ON members;
DROP TRIGGER stores_version_member_delete ON members;
DROP TRIGGER stores_version_categories ON merchant_categories;
DROP TRIGGER stores_version_album_insert ON store_images;
DROP TRIGGER stores_version_album_delete ON store_images;
DROP TRIGGER stores_version_album_update ON store_images;
DELETE FROM listing_versions WHERE name = 'stores';
DROP TRIGGER search_stores_insert ON stores;
DROP TRIGGER search_stores_delete ON stores;
DROP TRIGGER search_stores_update ON stores;
DROP TRIGGER search_members_update ON members;
DROP TRIGGER search_members_delete ON members;

CREATE INDEX stores_catid ON stores(catid);
CREATE INDEX stores_d_all ON stores(listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_city ON stores(cityid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_area ON stores(areaid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_top ON stores(topcatid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_cat ON stores(catid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_topcity ON stores(topcatid, cityid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_toparea ON stores(topcatid, areaid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_catcity ON stores(catid, cityid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_catarea ON stores(catid, areaid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_featured ON stores(kind, prio DESC, certs DESC, hit DESC, member_id DESC) WHERE open = 1;

SELECT create_list_search('stores_search');

-- SQLite's CAST(text AS INTEGER): the leading integer of the text, else 0.
CREATE FUNCTION leading_integer(t text) RETURNS bigint LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT COALESCE((regexp_match(t, '^\s*([+-]?[0-9]+)'))[1]::bigint, 0)
$$;

-- The member is read as it stands: another trigger of the same change may have changed it.
CREATE FUNCTION stores_derive() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stores SET (open, kind, topcatid, prio, certs) = (
    SELECT CASE WHEN m.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1 THEN 1 ELSE 0 END,
           leading_integer(m.gidcatid),
           CASE WHEN stores.catid IS NULL THEN leading_integer(m.gidcatid)
                ELSE COALESCE((SELECT c.parent_id FROM merchant_categories c WHERE c.catid = stores.catid), 0) END,
           m.prio,
           CASE WHEN m.per_certify = 1 THEN 1 ELSE 0 END + CASE WHEN m.com_certify = 1 THEN 1 ELSE 0 END
      FROM members m WHERE m.id = stores.member_id)
  WHERE member_id = NEW.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_derive AFTER UPDATE OF if_corp, store_status, levelid, gidcatid, per_certify, com_certify, prio ON members
  FOR EACH ROW EXECUTE FUNCTION stores_derive();

-- A store's member, touched so that the store derives its values again.
CREATE FUNCTION stores_derive_member() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'merchant_categories' THEN
    UPDATE members SET if_corp = if_corp WHERE id IN (SELECT member_id FROM stores WHERE catid = NEW.catid);
  ELSE
    UPDATE members SET if_corp = if_corp WHERE id = NEW.member_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_derive_insert AFTER INSERT ON stores FOR EACH ROW EXECUTE FUNCTION stores_derive_member();
CREATE TRIGGER stores_derive_catid AFTER UPDATE OF catid ON stores FOR EACH ROW EXECUTE FUNCTION stores_derive_member();
CREATE TRIGGER stores_derive_category AFTER INSERT ON merchant_categories FOR EACH ROW EXECUTE FUNCTION stores_derive_member();

-- A store on (1) or off (-1) the counts of each filter dimension it belongs to.
CREATE FUNCTION stores_counted(s stores, n bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 2, d.dim, d.a, d.b, n FROM (VALUES
      (0, 0::bigint, 0::bigint), (1, s.cityid, 0), (2, s.areaid, 0), (3, s.topcatid, 0), (4, COALESCE(s.catid, 0), 0),
      (5, s.topcatid, s.cityid), (6, s.topcatid, s.areaid), (7, COALESCE(s.catid, 0), s.cityid),
      (8, COALESCE(s.catid, 0), s.areaid)) AS d(dim, a, b)
  ON CONFLICT (list, dim, a, b) DO UPDATE SET n = list_counts.n + excluded.n
$$;

-- Off the counts (and out of the search) when it closes or goes, onto them when it opens.
CREATE FUNCTION stores_list_counts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.open = 1 THEN
    PERFORM stores_counted(OLD, -1);
  END IF;
  IF TG_OP = 'DELETE' THEN
    DELETE FROM stores_search WHERE rowid = OLD.searchkey;
  ELSIF NEW.open = 1 THEN
    PERFORM stores_counted(NEW, 1);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_list_counts AFTER UPDATE OF open, topcatid, catid, cityid, areaid ON stores FOR EACH ROW
  WHEN (OLD.open <> NEW.open
    OR (NEW.open = 1 AND (OLD.topcatid <> NEW.topcatid OR OLD.catid IS DISTINCT FROM NEW.catid
                          OR OLD.cityid <> NEW.cityid OR OLD.areaid <> NEW.areaid)))
  EXECUTE FUNCTION stores_list_counts();
CREATE TRIGGER stores_list_delete AFTER DELETE ON stores FOR EACH ROW WHEN (OLD.open = 1) EXECUTE FUNCTION stores_list_counts();

CREATE FUNCTION stores_list_moves() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO list_moves (list, item, before) VALUES (2, NEW.member_id, CASE WHEN OLD.open = 1 THEN OLD.listrank END);
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_list_moves AFTER UPDATE OF open, prio, created_at ON stores FOR EACH ROW
  WHEN (OLD.open <> NEW.open OR (NEW.open = 1 AND OLD.listrank <> NEW.listrank)) EXECUTE FUNCTION stores_list_moves();

CREATE FUNCTION stores_list_search() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  kept boolean := OLD.open = 1 AND NEW.open = 1 AND NEW.listrank = OLD.listrank AND NEW.introduce = OLD.introduce;
BEGIN
  IF OLD.open = 1 AND NOT kept THEN
    DELETE FROM stores_search WHERE rowid = OLD.searchkey;
  END IF;
  IF NEW.open = 1 AND NOT kept THEN
    INSERT INTO stores_search (rowid, grams)
      SELECT NEW.searchkey, search_grams(m.tname) || search_grams(NEW.introduce) FROM members m WHERE m.id = NEW.member_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_list_search AFTER UPDATE OF open, prio, created_at, introduce ON stores FOR EACH ROW
  EXECUTE FUNCTION stores_list_search();

CREATE FUNCTION stores_list_rename() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM stores_search WHERE rowid = (SELECT s.searchkey FROM stores s WHERE s.member_id = NEW.id AND s.open = 1);
  INSERT INTO stores_search (rowid, grams)
    SELECT s.searchkey, search_grams(NEW.tname) || search_grams(s.introduce) FROM stores s WHERE s.member_id = NEW.id AND s.open = 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER stores_list_rename AFTER UPDATE OF tname ON members FOR EACH ROW
  WHEN (NEW.tname <> OLD.tname) EXECUTE FUNCTION stores_list_rename();

UPDATE members SET if_corp = if_corp WHERE id IN (SELECT member_id FROM stores);
DELETE FROM list_moves;
