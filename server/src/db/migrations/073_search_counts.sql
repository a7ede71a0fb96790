-- Hot keywords count one search per client and word in a window: a keyed hash of the
-- client and the word (under the data folder's hash key), with the time it was last
-- counted. Rows older than the window are pruned.
CREATE TABLE search_counted (
  key  TEXT    PRIMARY KEY,
  at   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX search_counted_at ON search_counted(at);
