-- Goods lists read from indexes in their own order: a store's goods tab (newest first),
-- the market grid, the dealer's gallery and the goods search (recommended first, then
-- newest). A store's on-sale goods are counted per category by triggers (list 3 of
-- list_counts, migration 070); the goods search goes through an index of the characters,
-- pairs and runs of three characters of the on-sale goods' names and descriptions and of their kind,
-- whose row ids follow the list order. The goods already there go through the triggers:
-- off sale while these are made, then on sale again.
UPDATE goods SET onsale = -1 WHERE onsale = 1;

DROP TRIGGER search_goods_insert;
DROP TRIGGER search_goods_delete;
DROP TRIGGER search_goods_update;
-- The operators' search keeps the indexes over all goods; their character terms are made again.
INSERT INTO goods_grams (goods_grams) VALUES ('delete-all');
INSERT INTO goods_grams (rowid, grams) SELECT goodsid, search_grams(goodsname) || ' ' || search_grams(content) FROM goods;
-- The search results are no longer kept in memory behind change counters.
DROP TABLE search_versions;

DROP INDEX goods_market;
CREATE INDEX goods_market ON goods(kind, onsale, tuijian DESC, created_at DESC, goodsid DESC);
DROP INDEX goods_member;
CREATE INDEX goods_member ON goods(member_id, created_at DESC, goodsid DESC);
-- The gallery's filter of repeated names looks a product's namesakes up here.
CREATE INDEX goods_names ON goods(member_id, goodsname);

-- Row id: the product's searchkey. A word must lie within the name or within the
-- description, so their terms are made apart; "k1"/"k2" is the kind.
ALTER TABLE goods ADD COLUMN searchkey INTEGER GENERATED ALWAYS AS (-(((tuijian > 0) * 4294967296 + created_at) * 536870912 + goodsid)) VIRTUAL;
CREATE VIRTUAL TABLE goods_search USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);

CREATE TRIGGER goods_list_insert AFTER INSERT ON goods WHEN new.onsale = 1 BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 3, 0, new.member_id, 0, 1 UNION ALL SELECT 3, 1, new.member_id, new.catid, 1 WHERE new.catid IS NOT NULL
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
  INSERT INTO goods_search (rowid, grams)
    VALUES (new.searchkey, search_grams(new.goodsname) || ' ' || search_grams(new.content) || ' k' || new.kind);
END;
CREATE TRIGGER goods_list_delete AFTER DELETE ON goods WHEN old.onsale = 1 BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 3, 0, old.member_id, 0, -1 UNION ALL SELECT 3, 1, old.member_id, old.catid, -1 WHERE old.catid IS NOT NULL
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
  DELETE FROM goods_search WHERE rowid = old.searchkey;
END;
-- Off the old count and index entry, onto the new.
CREATE TRIGGER goods_list_update AFTER UPDATE OF goodsname, content, onsale, tuijian, created_at, kind, catid, member_id ON goods
  WHEN old.onsale = 1 OR new.onsale = 1 BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 3, 0, old.member_id, 0, -1 WHERE old.onsale = 1
    UNION ALL SELECT 3, 1, old.member_id, old.catid, -1 WHERE old.onsale = 1 AND old.catid IS NOT NULL
    UNION ALL SELECT 3, 0, new.member_id, 0, 1 WHERE new.onsale = 1
    UNION ALL SELECT 3, 1, new.member_id, new.catid, 1 WHERE new.onsale = 1 AND new.catid IS NOT NULL
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
  DELETE FROM goods_search WHERE rowid = old.searchkey AND old.onsale = 1;
  INSERT INTO goods_search (rowid, grams)
    SELECT new.searchkey, search_grams(new.goodsname) || ' ' || search_grams(new.content) || ' k' || new.kind WHERE new.onsale = 1;
END;

UPDATE goods SET onsale = 1 WHERE onsale = -1;
