-- Goods lists read from indexes in their own order: a store's goods tab (newest first),
-- the market grid and the goods search (recommended first, then newest). A store's
-- on-sale goods are counted per category by triggers; the goods search goes through an
-- index of the characters and pairs of characters of the on-sale goods' names and
-- descriptions and of their kind, whose row ids follow the list order.

-- On-sale goods per store and category; category 0 counts all of the store's.
CREATE TABLE goods_counts (
  member_id  INTEGER NOT NULL,
  catid      INTEGER NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (member_id, catid)
) WITHOUT ROWID;

INSERT INTO goods_counts (member_id, catid, n)
  SELECT member_id, 0, COUNT(*) FROM goods WHERE onsale = 1 GROUP BY member_id
  UNION ALL SELECT member_id, catid, COUNT(*) FROM goods WHERE onsale = 1 AND catid IS NOT NULL GROUP BY member_id, catid;

CREATE TRIGGER goods_counts_insert AFTER INSERT ON goods WHEN new.onsale = 1 BEGIN
  INSERT INTO goods_counts (member_id, catid, n)
    SELECT new.member_id, 0, 1 UNION ALL SELECT new.member_id, new.catid, 1 WHERE new.catid IS NOT NULL
    ON CONFLICT (member_id, catid) DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER goods_counts_delete AFTER DELETE ON goods WHEN old.onsale = 1 BEGIN
  INSERT INTO goods_counts (member_id, catid, n)
    SELECT old.member_id, 0, -1 UNION ALL SELECT old.member_id, old.catid, -1 WHERE old.catid IS NOT NULL
    ON CONFLICT (member_id, catid) DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER goods_counts_update AFTER UPDATE OF onsale, catid, member_id ON goods
  WHEN (old.onsale = 1) <> (new.onsale = 1)
    OR (new.onsale = 1 AND (old.catid IS NOT new.catid OR old.member_id <> new.member_id)) BEGIN
  INSERT INTO goods_counts (member_id, catid, n)
    SELECT old.member_id, 0, -1 WHERE old.onsale = 1
    UNION ALL SELECT old.member_id, old.catid, -1 WHERE old.onsale = 1 AND old.catid IS NOT NULL
    ON CONFLICT (member_id, catid) DO UPDATE SET n = n + excluded.n;
  INSERT INTO goods_counts (member_id, catid, n)
    SELECT new.member_id, 0, 1 WHERE new.onsale = 1
    UNION ALL SELECT new.member_id, new.catid, 1 WHERE new.onsale = 1 AND new.catid IS NOT NULL
    ON CONFLICT (member_id, catid) DO UPDATE SET n = n + excluded.n;
END;

-- The market grid and the dealer's gallery in their full orders, and the dealer's products
-- by name (the gallery's filter of repeated names looks its neighbours up there).
DROP INDEX goods_market;
CREATE INDEX goods_market ON goods(kind, onsale, tuijian DESC, created_at DESC, goodsid DESC);
DROP INDEX goods_member;
CREATE INDEX goods_member ON goods(member_id, created_at DESC, goodsid DESC);
CREATE INDEX goods_names ON goods(member_id, goodsname);

DROP TRIGGER goods_fts_insert;
DROP TRIGGER goods_fts_delete;
DROP TRIGGER goods_fts_update;
DROP TRIGGER goods_grams_insert;
DROP TRIGGER goods_grams_delete;
DROP TRIGGER goods_grams_update;
DROP TRIGGER search_goods_insert;
DROP TRIGGER search_goods_delete;
DROP TRIGGER search_goods_update;
DROP TABLE goods_fts;
DROP TABLE goods_grams;
-- The search results are no longer kept in memory behind change counters.
DROP TABLE search_versions;

-- Row id: -((recommended × 2^32 + created_at) × 2^29 + goodsid). A word must lie within
-- the name or within the description, so their terms are made apart; "k1"/"k2" is the kind.
CREATE VIRTUAL TABLE goods_search USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);
INSERT INTO goods_search (rowid, grams)
  SELECT -(((tuijian > 0) * 4294967296 + created_at) * 536870912 + goodsid),
         search_grams(goodsname) || ' ' || search_grams(content) || ' k' || kind
    FROM goods WHERE onsale = 1;

CREATE TRIGGER goods_search_insert AFTER INSERT ON goods WHEN new.onsale = 1 BEGIN
  INSERT INTO goods_search (rowid, grams)
    VALUES (-(((new.tuijian > 0) * 4294967296 + new.created_at) * 536870912 + new.goodsid),
            search_grams(new.goodsname) || ' ' || search_grams(new.content) || ' k' || new.kind);
END;
CREATE TRIGGER goods_search_delete AFTER DELETE ON goods WHEN old.onsale = 1 BEGIN
  DELETE FROM goods_search WHERE rowid = -(((old.tuijian > 0) * 4294967296 + old.created_at) * 536870912 + old.goodsid);
END;
CREATE TRIGGER goods_search_update AFTER UPDATE OF goodsname, content, onsale, tuijian, created_at, kind ON goods
  WHEN old.onsale = 1 OR new.onsale = 1 BEGIN
  DELETE FROM goods_search WHERE rowid = -(((old.tuijian > 0) * 4294967296 + old.created_at) * 536870912 + old.goodsid)
    AND old.onsale = 1;
  INSERT INTO goods_search (rowid, grams)
    SELECT -(((new.tuijian > 0) * 4294967296 + new.created_at) * 536870912 + new.goodsid),
           search_grams(new.goodsname) || ' ' || search_grams(new.content) || ' k' || new.kind
     WHERE new.onsale = 1;
END;
