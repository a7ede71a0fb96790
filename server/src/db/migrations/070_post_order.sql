-- Post lists read straight from indexes in their own order, at any size.
--
-- A post's place in the lists is its rank (`listrank`): its sort time, plus a day while
-- its poster's paid level runs, so that members' posts come first among those of the
-- same day. The posts the lists can show (`info_level` 1 or 2 and not yet marked
-- `lapsed` by the sweep that follows expiry) are in partial indexes ordered by rank per
-- filter; a page is a walk of one of them. Pins are a small table read apart, the pin
-- bought last first. Counts per filter are kept by triggers. Every change of a post's
-- rank or of whether it is listed is logged, so that a scroll begun before the change
-- keeps reading the post at its earlier place. Keyword search goes through an index of
-- the characters, pairs and runs of three characters of the listed posts' titles, whose row ids
-- follow the rank, so that the first matches in list order come first.
--
-- What the triggers keep is filled for the rows already there by going through them:
-- every post starts unlisted and is listed again once they are in place.

-- Small values the lists keep for themselves (how far the move log is pruned).
CREATE TABLE list_state (
  name   TEXT PRIMARY KEY,
  value  INTEGER NOT NULL
);

-- Marks of the move log's sequence over time: it is pruned up to the mark of the oldest
-- scroll still honoured.
CREATE TABLE list_marks (
  at   INTEGER PRIMARY KEY,
  seq  INTEGER NOT NULL
);

-- Each change of a record's rank or of whether it is listed (list 1 posts, 2 stores):
-- `before` is its rank until then, NULL when it was not listed (or is new).
CREATE TABLE list_moves (
  seq     INTEGER PRIMARY KEY AUTOINCREMENT,
  list    INTEGER NOT NULL,
  item    INTEGER NOT NULL,
  before  INTEGER
);
CREATE INDEX list_moves_item ON list_moves(list, item, seq);
CREATE INDEX list_moves_before ON list_moves(list, before, seq, item) WHERE before IS NOT NULL;

-- Listed records per list and filter dimension. Posts (1) and stores (2): dimension
-- 0 all, 1 city, 2 district, 3 top category, 4 category, 5 top × city, 6 top × district,
-- 7 category × city, 8 category × district, 9 member (posts). Goods on sale (3): 0 a
-- store's all (a = store), 1 a store's of one category (a = store, b = category).
CREATE TABLE list_counts (
  list  INTEGER NOT NULL,
  dim   INTEGER NOT NULL,
  a     INTEGER NOT NULL,
  b     INTEGER NOT NULL,
  n     INTEGER NOT NULL,
  PRIMARY KEY (list, dim, a, b)
) WITHOUT ROWID;

-- 1 while the member's paid level runs: set when a level is granted, cleared by the sweep
-- once it ends (and at once by a ban or a change to an ordinary level).
ALTER TABLE members ADD COLUMN prio INTEGER NOT NULL DEFAULT 0;
CREATE INDEX members_prio_end ON members(levelup_endtime) WHERE prio = 1;

ALTER TABLE posts ADD COLUMN prio INTEGER NOT NULL DEFAULT 0;
-- 1 once the sweep has seen the post expire; an edit that extends it clears it.
ALTER TABLE posts ADD COLUMN lapsed INTEGER NOT NULL DEFAULT 0;
-- When the pin of each level was last bought.
ALTER TABLE posts ADD COLUMN upgrade_bought_index INTEGER;
ALTER TABLE posts ADD COLUMN upgrade_bought INTEGER;
ALTER TABLE posts ADD COLUMN upgrade_bought_list INTEGER;
ALTER TABLE posts ADD COLUMN listrank INTEGER GENERATED ALWAYS AS (sorttime + 86400 * prio) VIRTUAL;
-- The row id in the keyword index: ascending row ids are the list order.
ALTER TABLE posts ADD COLUMN searchkey INTEGER GENERATED ALWAYS AS (-(listrank * 536870912 + id)) VIRTUAL;
UPDATE posts SET lapsed = 1;

-- The whole orders that were kept in memory are gone, and with them their change counters;
-- the keyword search of the lists goes through an index whose row ids follow the rank.
DROP TRIGGER posts_version_insert;
DROP TRIGGER posts_version_delete;
DROP TRIGGER posts_version_update;
DELETE FROM listing_versions WHERE name = 'posts';
DROP INDEX posts_shown;
DROP INDEX posts_shown_city;
DROP INDEX posts_shown_area;
DROP INDEX posts_shown_top;
DROP INDEX posts_shown_cat;
DROP TRIGGER search_posts_insert;
DROP TRIGGER search_posts_delete;
DROP TRIGGER search_posts_update;
-- The operators' search keeps the indexes over every post (migrations 031, 033); the
-- terms of the character index are made again, as the function makes them now.
INSERT INTO posts_grams (posts_grams) VALUES ('delete-all');
INSERT INTO posts_grams (rowid, grams) SELECT id, search_grams(title) FROM posts;

-- One index per filter, in list order, covering the expiry check.
CREATE INDEX posts_l_all ON posts(listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_city ON posts(cityid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_area ON posts(areaid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_top ON posts(topcatid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_cat ON posts(catid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_topcity ON posts(topcatid, cityid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_toparea ON posts(topcatid, areaid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_catcity ON posts(catid, cityid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_catarea ON posts(catid, areaid, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
CREATE INDEX posts_l_member ON posts(member_id, listrank DESC, id DESC, endtime) WHERE info_level IN (1, 2) AND lapsed = 0;
-- Listed posts past their expiry that the sweep has not marked yet: few, and taken off the counts.
CREATE INDEX posts_lapsing ON posts(endtime, cityid, areaid, topcatid, catid, member_id) WHERE info_level IN (1, 2) AND lapsed = 0;

-- Running pins (and, for a while, ended ones, which scrolls begun before the end still
-- show): level 0 home, 1 top category, 2 sub-category. `since` is when the pin began to
-- run (buying more of a running pin keeps it), `bought` when it was last bought (the
-- order of the pins), `before` the purchase before that (its place in scrolls begun
-- between the two). A pin without a purchase time counts as bought at the post's sort
-- time. The post's filter values are copied, so that a list walks its pins in the index.
CREATE TABLE post_pins (
  post_id   INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  level     INTEGER NOT NULL,
  since     INTEGER NOT NULL,
  bought    INTEGER NOT NULL,
  before    INTEGER,
  ends      INTEGER NOT NULL,
  cityid    INTEGER NOT NULL,
  areaid    INTEGER NOT NULL,
  topcatid  INTEGER NOT NULL,
  catid     INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  PRIMARY KEY (post_id, level)
) WITHOUT ROWID;
CREATE INDEX post_pins_order ON post_pins(level, bought DESC, post_id DESC, since, ends, cityid, areaid, topcatid, catid, member_id);

-- Row id: the post's searchkey, -(rank × 2^29 + id).
CREATE VIRTUAL TABLE posts_search USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii', detail = none);

-- A new post: counted, indexed and logged as it stands, then given its poster's priority
-- (that update goes through the update triggers below). One trigger, so that the order holds.
CREATE TRIGGER posts_list_insert AFTER INSERT ON posts BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 1, column1, column2, column3, 1 FROM (VALUES
      (0, 0, 0), (1, new.cityid, 0), (2, new.areaid, 0), (3, new.topcatid, 0), (4, new.catid, 0),
      (5, new.topcatid, new.cityid), (6, new.topcatid, new.areaid), (7, new.catid, new.cityid), (8, new.catid, new.areaid),
      (9, new.member_id, 0))
    WHERE new.info_level IN (1, 2) AND new.lapsed = 0
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
  INSERT INTO posts_search (rowid, grams)
    SELECT new.searchkey, search_grams(new.title) WHERE new.info_level IN (1, 2) AND new.lapsed = 0;
  INSERT INTO list_moves (list, item, before) VALUES (1, new.id, NULL);
  UPDATE posts SET upgrade_type_index = upgrade_type_index
   WHERE id = new.id AND 2 IN (new.upgrade_type_index, new.upgrade_type, new.upgrade_type_list);
  UPDATE posts SET prio = 1 WHERE id = new.id AND prio = 0 AND (SELECT prio FROM members WHERE id = new.member_id) = 1;
END;

CREATE TRIGGER posts_list_delete AFTER DELETE ON posts WHEN old.info_level IN (1, 2) AND old.lapsed = 0 BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 1, column1, column2, column3, -1 FROM (VALUES
      (0, 0, 0), (1, old.cityid, 0), (2, old.areaid, 0), (3, old.topcatid, 0), (4, old.catid, 0),
      (5, old.topcatid, old.cityid), (6, old.topcatid, old.areaid), (7, old.catid, old.cityid), (8, old.catid, old.areaid),
      (9, old.member_id, 0))
    WHERE true
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
  DELETE FROM posts_search WHERE rowid = old.searchkey;
END;

-- A change of being listed, or of a listed post's filter values: off the old counts, onto
-- the new ones (the update stands for the deletion of the old row and the insertion of the new).
CREATE TRIGGER posts_list_counts AFTER UPDATE OF info_level, lapsed, catid, topcatid, cityid, areaid, member_id ON posts
  WHEN (old.info_level IN (1, 2) AND old.lapsed = 0) <> (new.info_level IN (1, 2) AND new.lapsed = 0)
    OR (new.info_level IN (1, 2) AND new.lapsed = 0
        AND (old.catid <> new.catid OR old.topcatid <> new.topcatid OR old.cityid <> new.cityid
             OR old.areaid <> new.areaid OR old.member_id <> new.member_id)) BEGIN
  INSERT INTO list_counts (list, dim, a, b, n)
    SELECT 1, column1, column2, column3, column4 FROM (VALUES
      (0, 0, 0, -1), (1, old.cityid, 0, -1), (2, old.areaid, 0, -1), (3, old.topcatid, 0, -1), (4, old.catid, 0, -1),
      (5, old.topcatid, old.cityid, -1), (6, old.topcatid, old.areaid, -1), (7, old.catid, old.cityid, -1),
      (8, old.catid, old.areaid, -1), (9, old.member_id, 0, -1))
    WHERE old.info_level IN (1, 2) AND old.lapsed = 0
    UNION ALL
    SELECT 1, column1, column2, column3, column4 FROM (VALUES
      (0, 0, 0, 1), (1, new.cityid, 0, 1), (2, new.areaid, 0, 1), (3, new.topcatid, 0, 1), (4, new.catid, 0, 1),
      (5, new.topcatid, new.cityid, 1), (6, new.topcatid, new.areaid, 1), (7, new.catid, new.cityid, 1),
      (8, new.catid, new.areaid, 1), (9, new.member_id, 0, 1))
    WHERE new.info_level IN (1, 2) AND new.lapsed = 0
    ON CONFLICT (list, dim, a, b) DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER posts_list_search AFTER UPDATE OF title, sorttime, prio, info_level, lapsed ON posts BEGIN
  DELETE FROM posts_search WHERE rowid = old.searchkey
    AND old.info_level IN (1, 2) AND old.lapsed = 0
    AND NOT (new.info_level IN (1, 2) AND new.lapsed = 0 AND new.listrank = old.listrank AND new.title = old.title);
  INSERT INTO posts_search (rowid, grams)
    SELECT new.searchkey, search_grams(new.title)
     WHERE new.info_level IN (1, 2) AND new.lapsed = 0
       AND NOT (old.info_level IN (1, 2) AND old.lapsed = 0 AND new.listrank = old.listrank AND new.title = old.title);
END;

CREATE TRIGGER posts_list_moves AFTER UPDATE OF sorttime, prio, info_level, lapsed ON posts
  WHEN (old.info_level IN (1, 2) AND old.lapsed = 0) <> (new.info_level IN (1, 2) AND new.lapsed = 0)
    OR (new.info_level IN (1, 2) AND new.lapsed = 0 AND old.listrank <> new.listrank) BEGIN
  INSERT INTO list_moves (list, item, before)
    VALUES (1, new.id, CASE WHEN old.info_level IN (1, 2) AND old.lapsed = 0 THEN old.listrank END);
END;

-- An edit that extends a lapsed post lists it again (the sweep marks it anew if it is still past).
CREATE TRIGGER posts_list_unlapse AFTER UPDATE OF endtime ON posts WHEN new.lapsed = 1 AND new.endtime > old.endtime BEGIN
  UPDATE posts SET lapsed = 0 WHERE id = new.id;
END;

-- The pins of the three levels. A purchase while the pin runs keeps its start; any
-- purchase puts it first.
CREATE TRIGGER posts_pins AFTER UPDATE OF
  upgrade_type_index, upgrade_time_index, upgrade_bought_index, upgrade_type, upgrade_time, upgrade_bought,
  upgrade_type_list, upgrade_time_list, upgrade_bought_list ON posts BEGIN
  DELETE FROM post_pins WHERE post_id = new.id AND level IN (
    SELECT 0 WHERE NOT (new.upgrade_type_index = 2 AND new.upgrade_time_index IS NOT NULL)
    UNION ALL SELECT 1 WHERE NOT (new.upgrade_type = 2 AND new.upgrade_time IS NOT NULL)
    UNION ALL SELECT 2 WHERE NOT (new.upgrade_type_list = 2 AND new.upgrade_time_list IS NOT NULL));
  INSERT INTO post_pins (post_id, level, since, bought, ends, cityid, areaid, topcatid, catid, member_id)
    SELECT new.id, lv, COALESCE(at, new.sorttime), COALESCE(at, new.sorttime), ends, new.cityid, new.areaid, new.topcatid, new.catid, new.member_id
      FROM (SELECT 0 AS lv, new.upgrade_type_index AS kind, new.upgrade_time_index AS ends, new.upgrade_bought_index AS at
            UNION ALL SELECT 1, new.upgrade_type, new.upgrade_time, new.upgrade_bought
            UNION ALL SELECT 2, new.upgrade_type_list, new.upgrade_time_list, new.upgrade_bought_list)
     WHERE kind = 2 AND ends IS NOT NULL
    ON CONFLICT (post_id, level) DO UPDATE SET
      since = CASE WHEN post_pins.ends > excluded.bought THEN post_pins.since ELSE excluded.since END,
      before = CASE WHEN excluded.bought <> post_pins.bought THEN post_pins.bought ELSE post_pins.before END,
      bought = excluded.bought,
      ends = excluded.ends;
END;

-- A pinned post moved to another category or place, or another member.
CREATE TRIGGER posts_pins_filter AFTER UPDATE OF cityid, areaid, topcatid, catid, member_id ON posts BEGIN
  UPDATE post_pins SET cityid = new.cityid, areaid = new.areaid, topcatid = new.topcatid, catid = new.catid, member_id = new.member_id
   WHERE post_id = new.id;
END;

-- A member's priority follows its level (the sweep ends it when the level runs out) and
-- goes to every post of the member.
CREATE TRIGGER members_prio_insert AFTER INSERT ON members
  WHEN new.levelid IN (3, 5, 6) AND new.levelup_endtime IS NOT NULL BEGIN
  UPDATE members SET prio = 1 WHERE id = new.id;
END;
CREATE TRIGGER members_prio_level AFTER UPDATE OF levelid, levelup_endtime ON members BEGIN
  UPDATE members SET prio = (new.levelid IN (3, 5, 6) AND new.levelup_endtime IS NOT NULL)
   WHERE id = new.id AND prio <> (new.levelid IN (3, 5, 6) AND new.levelup_endtime IS NOT NULL);
END;
CREATE TRIGGER members_prio_posts AFTER UPDATE OF prio ON members WHEN new.prio <> old.prio BEGIN
  UPDATE posts SET prio = new.prio WHERE member_id = new.id AND prio <> new.prio;
END;

-- The posts already there, through the triggers: priorities, pins, then listed again.
UPDATE members SET prio = 1 WHERE levelid IN (3, 5, 6) AND levelup_endtime > CAST(strftime('%s', 'now') AS INTEGER);
UPDATE posts SET upgrade_type_index = upgrade_type_index WHERE 2 IN (upgrade_type_index, upgrade_type, upgrade_type_list);
UPDATE posts SET lapsed = 0 WHERE endtime > CAST(strftime('%s', 'now') AS INTEGER);
DELETE FROM list_moves;
