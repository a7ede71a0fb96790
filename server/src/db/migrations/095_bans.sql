-- Bans: the level the member had before (given back when the ban ends), and the keyed
-- hashes of the phone number and WeChat identities the ban holds, which outlive the account.
CREATE TABLE member_bans (
  id              INTEGER PRIMARY KEY,
  member_id       INTEGER UNIQUE REFERENCES members(id) ON DELETE SET NULL,
  previous_level  INTEGER NOT NULL,
  reason          TEXT    NOT NULL DEFAULT '',
  banned_at       INTEGER NOT NULL
);

CREATE TABLE banned_identities (
  hash    TEXT    PRIMARY KEY,                      -- keyed hash of the kind and the value
  ban_id  INTEGER NOT NULL REFERENCES member_bans(id) ON DELETE CASCADE
);
CREATE INDEX banned_identities_ban ON banned_identities(ban_id);
