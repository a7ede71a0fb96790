-- Devices a member has logged in with: a random token handed out at each login (only
-- its hash is kept). A login that presents it is not held up by failures elsewhere.
CREATE TABLE login_devices (
  token_hash    TEXT    COLLATE "C" PRIMARY KEY,
  member_id     BIGINT  NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at    BIGINT  NOT NULL,
  last_used_at  BIGINT  NOT NULL
);
CREATE INDEX login_devices_member ON login_devices(member_id, last_used_at);
