-- Paid members' free automatic refresh, one a day: the day each member had it (post_id
-- NULL when the member had no post to refresh that day), so that it is given once.
CREATE TABLE free_refreshes (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,                   -- China day, "YYYY-MM-DD"
  post_id     INTEGER,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
) WITHOUT ROWID;

CREATE INDEX members_paid ON members(levelup_endtime) WHERE levelid IN (3, 5, 6);
