-- The merchant directory, the featured merchants and the store search read from indexes
-- in their own order. What a store's place depends on is copied onto the store row by
-- triggers: whether it is open, its kind and top category, its owner's priority (paid
-- members' stores come first) and certifications. Its rank is priority first, then the
-- newest. Counts per filter are kept by triggers; changes of rank or of being open are
-- logged for scrolls begun before them, as for posts.

ALTER TABLE stores ADD COLUMN open INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN kind INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN topcatid INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN prio INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN certs INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stores ADD COLUMN listrank INTEGER GENERATED ALWAYS AS (prio * 4294967296 + created_at) VIRTUAL;

UPDATE stores SET
  open = (SELECT m.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1 FROM members m WHERE m.id = stores.member_id),
  kind = (SELECT CAST(m.gidcatid AS INTEGER) FROM members m WHERE m.id = stores.member_id),
  topcatid = CASE WHEN catid IS NULL THEN (SELECT CAST(m.gidcatid AS INTEGER) FROM members m WHERE m.id = stores.member_id)
                  ELSE COALESCE((SELECT c.parent_id FROM merchant_categories c WHERE c.catid = stores.catid), 0) END,
  prio = (SELECT m.prio FROM members m WHERE m.id = stores.member_id),
  certs = (SELECT (m.per_certify = 1) + (m.com_certify = 1) FROM members m WHERE m.id = stores.member_id);

-- The directory's orders and cards were kept in memory behind this counter.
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

CREATE INDEX stores_catid ON stores(catid);
CREATE INDEX stores_d_all ON stores(listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_top ON stores(topcatid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_cat ON stores(catid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_city ON stores(cityid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_area ON stores(areaid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_topcity ON stores(topcatid, cityid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_toparea ON stores(topcatid, areaid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_catcity ON stores(catid, cityid, listrank DESC, member_id DESC) WHERE open = 1;
CREATE INDEX stores_d_catarea ON stores(catid, areaid, listrank DESC, member_id DESC) WHERE open = 1;
-- Featured merchants of a kind: paid members first, then certified ones, then the most visited.
CREATE INDEX stores_featured ON stores(kind, prio DESC, certs DESC, hit DESC, member_id DESC) WHERE open = 1;

-- Open stores per filter dimension: 0 all, 1 top category, 2 category, 3 city, 4 district,
-- 5 top × city, 6 top × district, 7 category × city, 8 category × district.
CREATE TABLE store_counts (
  dim  INTEGER NOT NULL,
  a    INTEGER NOT NULL,
  b    INTEGER NOT NULL,
  n    INTEGER NOT NULL,
  PRIMARY KEY (dim, a, b)
) WITHOUT ROWID;

INSERT INTO store_counts (dim, a, b, n)
  SELECT 0, 0, 0, COUNT(*) FROM stores WHERE open = 1
  UNION ALL SELECT 1, topcatid, 0, COUNT(*) FROM stores WHERE open = 1 GROUP BY topcatid
  UNION ALL SELECT 2, COALESCE(catid, 0), 0, COUNT(*) FROM stores WHERE open = 1 GROUP BY COALESCE(catid, 0)
  UNION ALL SELECT 3, cityid, 0, COUNT(*) FROM stores WHERE open = 1 GROUP BY cityid
  UNION ALL SELECT 4, areaid, 0, COUNT(*) FROM stores WHERE open = 1 GROUP BY areaid
  UNION ALL SELECT 5, topcatid, cityid, COUNT(*) FROM stores WHERE open = 1 GROUP BY topcatid, cityid
  UNION ALL SELECT 6, topcatid, areaid, COUNT(*) FROM stores WHERE open = 1 GROUP BY topcatid, areaid
  UNION ALL SELECT 7, COALESCE(catid, 0), cityid, COUNT(*) FROM stores WHERE open = 1 GROUP BY COALESCE(catid, 0), cityid
  UNION ALL SELECT 8, COALESCE(catid, 0), areaid, COUNT(*) FROM stores WHERE open = 1 GROUP BY COALESCE(catid, 0), areaid;

CREATE TABLE store_moves (
  seq        INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id  INTEGER NOT NULL,
  before     INTEGER
);
CREATE INDEX store_moves_store ON store_moves(member_id, seq);
CREATE INDEX store_moves_before ON store_moves(before, seq, member_id) WHERE before IS NOT NULL;

DROP TRIGGER stores_fts_insert;
DROP TRIGGER stores_fts_delete;
DROP TRIGGER stores_fts_update;
DROP TRIGGER stores_fts_member;
DROP TRIGGER stores_fts_member_delete;
DROP TRIGGER search_stores_insert;
DROP TRIGGER search_stores_delete;
DROP TRIGGER search_stores_update;
DROP TRIGGER search_members_update;
DROP TRIGGER search_members_delete;
DROP TABLE stores_fts;

-- The open stores' names and introductions, row id -(rank × 2^29 + member id).
CREATE VIRTUAL TABLE stores_search USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);
INSERT INTO stores_search (rowid, grams)
  SELECT -(s.listrank * 536870912 + s.member_id), search_grams(m.tname) || ' ' || search_grams(s.introduce)
    FROM stores s JOIN members m ON m.id = s.member_id WHERE s.open = 1;

-- A new store takes what it depends on from its member; the update triggers do the rest.
CREATE TRIGGER stores_derive_insert AFTER INSERT ON stores BEGIN
  UPDATE stores SET
    open = (m.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1),
    kind = CAST(m.gidcatid AS INTEGER),
    topcatid = CASE WHEN stores.catid IS NULL THEN CAST(m.gidcatid AS INTEGER)
                    ELSE COALESCE((SELECT c.parent_id FROM merchant_categories c WHERE c.catid = stores.catid), 0) END,
    prio = m.prio,
    certs = (m.per_certify = 1) + (m.com_certify = 1)
  FROM members m WHERE stores.member_id = new.member_id AND m.id = new.member_id;
END;

CREATE TRIGGER stores_derive_member AFTER UPDATE OF if_corp, store_status, levelid, gidcatid, per_certify, com_certify, prio ON members BEGIN
  UPDATE stores SET
    open = (new.if_corp = 1 AND new.store_status = 1 AND new.levelid <> 1),
    kind = CAST(new.gidcatid AS INTEGER),
    topcatid = CASE WHEN catid IS NULL THEN CAST(new.gidcatid AS INTEGER)
                    ELSE COALESCE((SELECT c.parent_id FROM merchant_categories c WHERE c.catid = stores.catid), 0) END,
    prio = new.prio,
    certs = (new.per_certify = 1) + (new.com_certify = 1)
  WHERE member_id = new.id;
END;

CREATE TRIGGER stores_derive_catid AFTER UPDATE OF catid ON stores BEGIN
  UPDATE stores SET topcatid = CASE WHEN new.catid IS NULL THEN kind
      ELSE COALESCE((SELECT c.parent_id FROM merchant_categories c WHERE c.catid = new.catid), 0) END
   WHERE member_id = new.member_id;
END;

CREATE TRIGGER stores_derive_category_insert AFTER INSERT ON merchant_categories BEGIN
  UPDATE stores SET topcatid = COALESCE(new.parent_id, 0) WHERE catid = new.catid;
END;
CREATE TRIGGER stores_derive_category_update AFTER UPDATE OF parent_id ON merchant_categories BEGIN
  UPDATE stores SET topcatid = COALESCE(new.parent_id, 0) WHERE catid = new.catid;
END;

CREATE TRIGGER stores_list_counts AFTER UPDATE OF open, topcatid, catid, cityid, areaid ON stores
  WHEN old.open <> new.open
    OR (new.open = 1 AND (old.topcatid <> new.topcatid OR old.catid IS NOT new.catid
                          OR old.cityid <> new.cityid OR old.areaid <> new.areaid)) BEGIN
  INSERT INTO store_counts (dim, a, b, n)
    SELECT column1, column2, column3, -1 FROM (VALUES
      (0, 0, 0), (1, old.topcatid, 0), (2, COALESCE(old.catid, 0), 0), (3, old.cityid, 0), (4, old.areaid, 0),
      (5, old.topcatid, old.cityid), (6, old.topcatid, old.areaid), (7, COALESCE(old.catid, 0), old.cityid),
      (8, COALESCE(old.catid, 0), old.areaid))
    WHERE old.open = 1
    ON CONFLICT (dim, a, b) DO UPDATE SET n = n + excluded.n;
  INSERT INTO store_counts (dim, a, b, n)
    SELECT column1, column2, column3, 1 FROM (VALUES
      (0, 0, 0), (1, new.topcatid, 0), (2, COALESCE(new.catid, 0), 0), (3, new.cityid, 0), (4, new.areaid, 0),
      (5, new.topcatid, new.cityid), (6, new.topcatid, new.areaid), (7, COALESCE(new.catid, 0), new.cityid),
      (8, COALESCE(new.catid, 0), new.areaid))
    WHERE new.open = 1
    ON CONFLICT (dim, a, b) DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER stores_list_delete AFTER DELETE ON stores WHEN old.open = 1 BEGIN
  INSERT INTO store_counts (dim, a, b, n)
    SELECT column1, column2, column3, -1 FROM (VALUES
      (0, 0, 0), (1, old.topcatid, 0), (2, COALESCE(old.catid, 0), 0), (3, old.cityid, 0), (4, old.areaid, 0),
      (5, old.topcatid, old.cityid), (6, old.topcatid, old.areaid), (7, COALESCE(old.catid, 0), old.cityid),
      (8, COALESCE(old.catid, 0), old.areaid))
    WHERE true
    ON CONFLICT (dim, a, b) DO UPDATE SET n = n + excluded.n;
  DELETE FROM stores_search WHERE rowid = -(old.listrank * 536870912 + old.member_id);
END;

CREATE TRIGGER stores_list_moves AFTER UPDATE OF open, prio, created_at ON stores
  WHEN old.open <> new.open OR (new.open = 1 AND old.listrank <> new.listrank) BEGIN
  INSERT INTO store_moves (member_id, before) VALUES (new.member_id, CASE WHEN old.open = 1 THEN old.listrank END);
END;

CREATE TRIGGER stores_list_search AFTER UPDATE OF open, prio, created_at, introduce ON stores BEGIN
  DELETE FROM stores_search WHERE rowid = -(old.listrank * 536870912 + old.member_id)
    AND old.open = 1 AND NOT (new.open = 1 AND new.listrank = old.listrank AND new.introduce = old.introduce);
  INSERT INTO stores_search (rowid, grams)
    SELECT -(new.listrank * 536870912 + new.member_id), search_grams(m.tname) || ' ' || search_grams(new.introduce)
      FROM members m
     WHERE m.id = new.member_id AND new.open = 1
       AND NOT (old.open = 1 AND new.listrank = old.listrank AND new.introduce = old.introduce);
END;

CREATE TRIGGER stores_list_rename AFTER UPDATE OF tname ON members WHEN new.tname <> old.tname BEGIN
  DELETE FROM stores_search WHERE rowid = (SELECT -(s.listrank * 536870912 + s.member_id) FROM stores s WHERE s.member_id = new.id AND s.open = 1);
  INSERT INTO stores_search (rowid, grams)
    SELECT -(s.listrank * 536870912 + s.member_id), search_grams(new.tname) || ' ' || search_grams(s.introduce)
      FROM stores s WHERE s.member_id = new.id AND s.open = 1;
END;
