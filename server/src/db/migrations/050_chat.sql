-- Chat: messages, one-to-one conversations, groups with their members, block lists and
-- the unread counter per member that the app polls. Times are seconds since 1970.

CREATE TABLE chat_groups (
  id               INTEGER PRIMARY KEY,                -- the app's chatid
  qunname          TEXT    NOT NULL,
  logo             TEXT    NOT NULL DEFAULT '',        -- asset key or absolute URL
  last_message_id  INTEGER REFERENCES chat_messages(id) ON DELETE SET NULL,
  last_at          INTEGER NOT NULL,
  created_at       INTEGER NOT NULL
);

-- One row per message. A one-to-one message has its two members as pair_lo < pair_hi
-- (the lower member id first); a group message has group_id instead.
CREATE TABLE chat_messages (
  id            INTEGER PRIMARY KEY,
  sender_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  recipient_id  INTEGER REFERENCES members(id) ON DELETE CASCADE,
  pair_lo       INTEGER,
  pair_hi       INTEGER,
  group_id      INTEGER REFERENCES chat_groups(id) ON DELETE CASCADE,
  kind          TEXT    NOT NULL,                      -- 'text' | 'img' | 'voice'
  content       TEXT    NOT NULL,                      -- text: checked fragment; img/voice: asset key
  upload_id     INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  length        TEXT    NOT NULL DEFAULT '',           -- voice "mm:ss"
  withheld      INTEGER NOT NULL DEFAULT 0,            -- 1 = the recipient blocks the sender: only the sender sees it
  created_at    INTEGER NOT NULL,
  recalled_at   INTEGER
);
CREATE INDEX chat_messages_pair ON chat_messages(pair_lo, pair_hi, id) WHERE group_id IS NULL;
CREATE INDEX chat_messages_group ON chat_messages(group_id, id) WHERE group_id IS NOT NULL;
CREATE INDEX chat_messages_upload ON chat_messages(upload_id) WHERE upload_id IS NOT NULL;

-- A member's side of a one-to-one conversation: its latest message and what is unread.
CREATE TABLE chat_conversations (
  member_id        INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  partner_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  last_message_id  INTEGER REFERENCES chat_messages(id) ON DELETE SET NULL,
  last_at          INTEGER NOT NULL,
  unread           INTEGER NOT NULL DEFAULT 0,
  last_read_id     INTEGER NOT NULL DEFAULT 0,         -- messages up to this id are read
  PRIMARY KEY (member_id, partner_id)
) WITHOUT ROWID;
CREATE INDEX chat_conversations_recent ON chat_conversations(member_id, last_at DESC);
CREATE INDEX chat_conversations_partner ON chat_conversations(partner_id);

CREATE TABLE chat_group_members (
  group_id      INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  member_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  joined_at     INTEGER NOT NULL,
  unread        INTEGER NOT NULL DEFAULT 0,
  last_read_id  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, member_id)
) WITHOUT ROWID;
CREATE INDEX chat_group_members_member ON chat_group_members(member_id);

-- owner_id does not receive messages of blocked_id.
CREATE TABLE chat_blocks (
  owner_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  blocked_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (owner_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX chat_blocks_blocked ON chat_blocks(blocked_id);

-- The sum of a member's unread counts, kept by the triggers below, so that the
-- 30-second poll reads one row.
CREATE TABLE chat_unread (
  member_id  INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  unread     INTEGER NOT NULL DEFAULT 0
);

CREATE TRIGGER chat_conversations_unread_insert AFTER INSERT ON chat_conversations
BEGIN
  INSERT OR IGNORE INTO chat_unread (member_id, unread) VALUES (NEW.member_id, 0);
  UPDATE chat_unread SET unread = unread + NEW.unread WHERE member_id = NEW.member_id AND NEW.unread <> 0;
END;

CREATE TRIGGER chat_conversations_unread_update AFTER UPDATE OF unread ON chat_conversations
WHEN NEW.unread <> OLD.unread
BEGIN
  UPDATE chat_unread SET unread = unread + NEW.unread - OLD.unread WHERE member_id = NEW.member_id;
END;

CREATE TRIGGER chat_conversations_unread_delete AFTER DELETE ON chat_conversations
WHEN OLD.unread <> 0
BEGIN
  UPDATE chat_unread SET unread = unread - OLD.unread WHERE member_id = OLD.member_id;
END;

CREATE TRIGGER chat_group_members_unread_insert AFTER INSERT ON chat_group_members
BEGIN
  INSERT OR IGNORE INTO chat_unread (member_id, unread) VALUES (NEW.member_id, 0);
  UPDATE chat_unread SET unread = unread + NEW.unread WHERE member_id = NEW.member_id AND NEW.unread <> 0;
END;

CREATE TRIGGER chat_group_members_unread_update AFTER UPDATE OF unread ON chat_group_members
WHEN NEW.unread <> OLD.unread
BEGIN
  UPDATE chat_unread SET unread = unread + NEW.unread - OLD.unread WHERE member_id = NEW.member_id;
END;

CREATE TRIGGER chat_group_members_unread_delete AFTER DELETE ON chat_group_members
WHEN OLD.unread <> 0
BEGIN
  UPDATE chat_unread SET unread = unread - OLD.unread WHERE member_id = OLD.member_id;
END;
