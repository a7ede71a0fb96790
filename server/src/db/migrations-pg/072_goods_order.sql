-- Goods lists read from indexes in their own order (see the SQLite file of the same
-- name): a store's on-sale goods counted per category, and the goods search's index of
-- token arrays whose row ids follow the list order. The goods already there go through
-- the triggers: off sale while these are made, then on sale again.
UPDATE goods SET onsale = -1 WHERE onsale = 1;

DROP TRIGGER search_goods_insert ON goods;
DROP TRIGGER search_goods_delete ON goods;
DROP TRIGGER search_goods_update ON goods;
DROP TABLE search_versions;
DROP FUNCTION bump_search_version();

DROP INDEX goods_market;
CREATE INDEX goods_market ON goods(kind, onsale, tuijian DESC, created_at DESC, goodsid DESC);
DROP INDEX goods_member;
CREATE INDEX goods_member ON goods(member_id, created_at DESC, goodsid DESC);
CREATE INDEX goods_names ON goods(member_id, goodsname);

ALTER TABLE goods ADD COLUMN searchkey BIGINT GENERATED ALWAYS AS
  (-(((CASE WHEN tuijian > 0 THEN 1 ELSE 0 END) * 4294967296 + created_at) * 536870912 + goodsid)) STORED;
SELECT create_list_search('goods_search');

-- A product on (1) or off (-1) its store's counts, all and of its category.
CREATE FUNCTION goods_counted(g goods, n bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 3, 0, g.member_id, 0, n UNION ALL SELECT 3, 1, g.member_id, g.catid, n WHERE g.catid IS NOT NULL
  ON CONFLICT (list, dim, a, b) DO UPDATE SET n = list_counts.n + excluded.n
$$;

CREATE FUNCTION goods_searched(g goods) RETURNS text[] LANGUAGE sql IMMUTABLE AS $$
  SELECT search_grams(g.goodsname) || search_grams(g.content) || ARRAY['k' || g.kind]
$$;

-- Off the old count and index entry, onto the new, for whichever of the two is on sale.
CREATE FUNCTION goods_list() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.onsale = 1 THEN
    PERFORM goods_counted(OLD, -1);
    DELETE FROM goods_search WHERE rowid = OLD.searchkey;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.onsale = 1 THEN
    PERFORM goods_counted(NEW, 1);
    INSERT INTO goods_search (rowid, grams) VALUES (NEW.searchkey, goods_searched(NEW));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_list_insert AFTER INSERT ON goods FOR EACH ROW WHEN (NEW.onsale = 1) EXECUTE FUNCTION goods_list();
CREATE TRIGGER goods_list_delete AFTER DELETE ON goods FOR EACH ROW WHEN (OLD.onsale = 1) EXECUTE FUNCTION goods_list();
CREATE TRIGGER goods_list_update AFTER UPDATE OF goodsname, content, onsale, tuijian, created_at, kind, catid, member_id ON goods
  FOR EACH ROW WHEN (OLD.onsale = 1 OR NEW.onsale = 1) EXECUTE FUNCTION goods_list();

UPDATE goods SET onsale = 1 WHERE onsale = -1;
