-- Search words of one or two characters: an index of every character and pair of
-- neighbouring characters of post titles and goods texts (search_grams(), registered
-- by the connection), kept in step by triggers like the trigram indexes.

CREATE VIRTUAL TABLE posts_grams USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii');
INSERT INTO posts_grams (rowid, grams) SELECT id, search_grams(title) FROM posts;

CREATE TRIGGER posts_grams_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_grams (rowid, grams) VALUES (new.id, search_grams(new.title));
END;
CREATE TRIGGER posts_grams_delete AFTER DELETE ON posts BEGIN
  DELETE FROM posts_grams WHERE rowid = old.id;
END;
CREATE TRIGGER posts_grams_update AFTER UPDATE OF title ON posts BEGIN
  DELETE FROM posts_grams WHERE rowid = old.id;
  INSERT INTO posts_grams (rowid, grams) VALUES (new.id, search_grams(new.title));
END;

-- A word must lie within the name or within the description, so their grams are made apart.
CREATE VIRTUAL TABLE goods_grams USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii');
INSERT INTO goods_grams (rowid, grams) SELECT goodsid, search_grams(goodsname) || ' ' || search_grams(content) FROM goods;

CREATE TRIGGER goods_grams_insert AFTER INSERT ON goods BEGIN
  INSERT INTO goods_grams (rowid, grams) VALUES (new.goodsid, search_grams(new.goodsname) || ' ' || search_grams(new.content));
END;
CREATE TRIGGER goods_grams_delete AFTER DELETE ON goods BEGIN
  DELETE FROM goods_grams WHERE rowid = old.goodsid;
END;
CREATE TRIGGER goods_grams_update AFTER UPDATE OF goodsname, content ON goods BEGIN
  DELETE FROM goods_grams WHERE rowid = old.goodsid;
  INSERT INTO goods_grams (rowid, grams) VALUES (new.goodsid, search_grams(new.goodsname) || ' ' || search_grams(new.content));
END;
