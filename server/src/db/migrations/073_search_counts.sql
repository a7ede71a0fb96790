-- Hot keywords count one search per client and word in a window: a keyed hash of the
-- client and the word, with the time it was last counted. Rows older than the window
-- are pruned.
CREATE TABLE search_counted (
  key  TEXT    PRIMARY KEY,
  at   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX search_counted_at ON search_counted(at);

-- The key of those hashes, made once with the database.
INSERT OR IGNORE INTO app_meta (key, value) VALUES ('search_count_key', lower(hex(randomblob(32))));
