-- Paid members' free automatic refresh, one a day: the day each member had it (post_id
-- NULL when the member had no post to refresh that day), so that it is given once.
CREATE TABLE free_refreshes (
  member_id   BIGINT  NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day         TEXT    COLLATE "C" NOT NULL,
  post_id     BIGINT,
  created_at  BIGINT  NOT NULL,
  PRIMARY KEY (member_id, day)
);

CREATE INDEX members_paid ON members(levelup_endtime) WHERE levelid IN (3, 5, 6);
