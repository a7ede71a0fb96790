-- Hot keywords count one search per client and word in a window: a keyed hash of the
-- client and the word (under the data folder's hash key), with the time it was last
-- counted. Rows older than the window are pruned.
CREATE TABLE search_counted (
  key  TEXT    COLLATE "C" PRIMARY KEY,
  at   BIGINT  NOT NULL
);
CREATE INDEX search_counted_at ON search_counted(at);
