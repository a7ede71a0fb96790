-- The merchant directory, the featured merchants and the store search read from indexes
-- in their own order. What a store's place depends on is copied onto the store row by
-- triggers: whether it is open, its kind and top category, its owner's priority (paid
-- members' stores come first) and certifications. Its rank is priority first, then the
-- newest. Counts per filter are kept by triggers; changes of rank or of being open are
-- logged for scrolls begun before them, as for posts (migration 070).

ALTER TABLE stores ADD COLUMN open INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN kind INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN topcatid INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN prio INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN certs INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN listrank INTEGER GENERATED ALWAYS AS (prio * 4294967296 + created_at) VIRTUAL;
ALTER TABLE stores ADD COLUMN searchkey INTEGER GENERATED ALWAYS AS (-(listrank * 536870912 + member_id)) VIRTUAL;

-- The directory's orders and cards were kept in memory behind a change counter; the store
-- search goes through an index of the open stores whose row ids follow the rank (the
-- operators' search keeps the one over every store, stores_fts).
DROP TRIGGER stores_version_insert;
DROP TRIGGER stores_version_delete;
DROP TRIGGER stores_version_update;
DROP TRIGGER stores_version_member;
DROP TRIGGER stores_version_member_delete;
DROP TRIGGER stores_version_categories;
DROP TRIGGER stores_version_album_insert;
DROP TRIGGER stores_version_album_delete;
DROP TRIGGER stores_version_album_update;
DELETE FROM listing_versions WHERE name = 'stores';
DROP TRIGGER search_stores_insert;
DROP TRIGGER search_stores_delete;
DROP TRIGGER search_stores_update;
DROP TRIGGER search_members_update;
DROP TRIGGER search_members_delete;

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
-- Featured merchants of a kind: paid members first, then certified ones, then the most visited.
CREATE INDEX stores_featured ON stores(kind, prio DESC, certs DESC, hit DESC, member_id DESC) WHERE open = 1;

-- The open stores' names and introductions, row id the store's searchkey, -(rank × 2^29 + member id).
CREATE VIRTUAL TABLE stores_search USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);

-- A store takes what it depends on from its member, whenever that or its category changes.
-- The member is read as it stands, not as this update left it: another trigger of the
-- same update may have changed it since (its priority follows its level).
CREATE TRIGGER stores_derive AFTER UPDATE OF if_corp, store_status, levelid, gidcatid, per_certify, com_certify, prio ON members BEGIN
  UPDATE stores SET (open, kind, topcatid, prio, certs) = (
    SELECT m.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1,
           CAST(m.gidcatid AS INTEGER),
           CASE WHEN stores.catid IS NULL THEN CAST(m.gidcatid AS INTEGER)
                ELSE COALESCE((SELECT c.parent_id FROM merchant_categories c WHERE c.catid = stores.catid), 0) END,
           m.prio,
           (m.per_certify = 1) + (m.com_certify = 1)
      FROM members m WHERE m.id = stores.member_id)
  WHERE member_id = new.id;
END;
CREATE TRIGGER stores_derive_insert AFTER INSERT ON stores BEGIN
  UPDATE members SET if_corp = if_corp WHERE id = new.member_id;
END;
CREATE TRIGGER stores_derive_catid AFTER UPDATE OF catid ON stores BEGIN
  UPDATE members SET if_corp = if_corp WHERE id = new.member_id;
END;
CREATE TRIGGER stores_derive_category AFTER INSERT ON merchant_categories BEGIN
  UPDATE members SET if_corp = if_corp WHERE id IN (SELECT member_id FROM stores WHERE catid = new.catid);
END;

CREATE TRIGGER stores_list_counts AFTER UPDATE OF open, topcatid, catid, cityid, areaid ON stores
  WHEN old.open <> new.open
    OR (new.open = 1 AND (old.topcatid <> new.topcatid OR old.catid IS NOT new.catid
                          OR old.cityid <> new.cityid OR old.areaid <> new.areaid)) BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 2, column1, column2, column3, column4 FROM (VALUES
      (0, 0, 0, -1), (1, old.cityid, 0, -1), (2, old.areaid, 0, -1), (3, old.topcatid, 0, -1), (4, COALESCE(old.catid, 0), 0, -1),
      (5, old.topcatid, old.cityid, -1), (6, old.topcatid, old.areaid, -1), (7, COALESCE(old.catid, 0), old.cityid, -1),
      (8, COALESCE(old.catid, 0), old.areaid, -1))
    WHERE old.open = 1
    UNION ALL
    SELECT 2, column1, column2, column3, column4 FROM (VALUES
      (0, 0, 0, 1), (1, new.cityid, 0, 1), (2, new.areaid, 0, 1), (3, new.topcatid, 0, 1), (4, COALESCE(new.catid, 0), 0, 1),
      (5, new.topcatid, new.cityid, 1), (6, new.topcatid, new.areaid, 1), (7, COALESCE(new.catid, 0), new.cityid, 1),
      (8, COALESCE(new.catid, 0), new.areaid, 1))
    WHERE new.open = 1
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER stores_list_delete AFTER DELETE ON stores WHEN old.open = 1 BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 2, column1, column2, column3, -1 FROM (VALUES (0, 0, 0), (1, old.cityid, 0), (2, old.areaid, 0),
      (3, old.topcatid, 0), (4, COALESCE(old.catid, 0), 0), (5, old.topcatid, old.cityid), (6, old.topcatid, old.areaid),
      (7, COALESCE(old.catid, 0), old.cityid), (8, COALESCE(old.catid, 0), old.areaid))
    WHERE true
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
  DELETE FROM stores_search WHERE rowid = old.searchkey;
END;

CREATE TRIGGER stores_list_moves AFTER UPDATE OF open, prio, created_at ON stores
  WHEN old.open <> new.open OR (new.open = 1 AND old.listrank <> new.listrank) BEGIN
  INSERT INTO list_moves (list, item, before) VALUES (2, new.member_id, CASE WHEN old.open = 1 THEN old.listrank END);
END;

CREATE TRIGGER stores_list_search AFTER UPDATE OF open, prio, created_at, introduce ON stores BEGIN
  DELETE FROM stores_search WHERE rowid = old.searchkey
    AND old.open = 1 AND NOT (new.open = 1 AND new.listrank = old.listrank AND new.introduce = old.introduce);
  INSERT INTO stores_search (rowid, grams)
    SELECT new.searchkey, search_grams(m.tname) || ' ' || search_grams(new.introduce)
      FROM members m
     WHERE m.id = new.member_id AND new.open = 1
       AND NOT (old.open = 1 AND new.listrank = old.listrank AND new.introduce = old.introduce);
END;

CREATE TRIGGER stores_list_rename AFTER UPDATE OF tname ON members WHEN new.tname <> old.tname BEGIN
  DELETE FROM stores_search WHERE rowid = (SELECT s.searchkey FROM stores s WHERE s.member_id = new.id AND s.open = 1);
  INSERT INTO stores_search (rowid, grams)
    SELECT s.searchkey, search_grams(new.tname) || ' ' || search_grams(s.introduce)
      FROM stores s WHERE s.member_id = new.id AND s.open = 1;
END;

-- The stores already there, through the triggers.
UPDATE members SET if_corp = if_corp WHERE id IN (SELECT member_id FROM stores);
DELETE FROM list_moves;
