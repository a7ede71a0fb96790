-- Devices a member has logged in with: a random token handed out at each login (only
-- its hash is kept). A login that presents it is not held up by failures elsewhere.
CREATE TABLE login_devices (
  token_hash    TEXT    PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  last_used_at  INTEGER NOT NULL
);
CREATE INDEX login_devices_member ON login_devices(member_id, last_used_at);
