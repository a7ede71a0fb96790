-- The new people each member started a one-to-one chat with, per China day: the right
-- "在线聊天加人" bounds them for ordinary members.
CREATE TABLE chat_adds (
  member_id   BIGINT  NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day         TEXT    COLLATE "C" NOT NULL,
  partner_id  BIGINT  NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  BIGINT  NOT NULL,
  PRIMARY KEY (member_id, day, partner_id)
);
