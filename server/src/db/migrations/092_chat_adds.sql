-- The new people each member started a one-to-one chat with, per China day: the right
-- "在线聊天加人" bounds them for ordinary members.
CREATE TABLE chat_adds (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  partner_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, day, partner_id)
) WITHOUT ROWID;
