-- What the server processes over this database must share: counters of limits, the
-- leases of work done by one process at a time, the events of the message streams and
-- the state of the simulated outside services.

-- One row per counted hit of a limit (a login, an SMS, an upload); a key holds at most
-- the limit's number of rows within its window. Rows past `expires_at` no longer count.
CREATE TABLE throttle_hits (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  key        TEXT    NOT NULL,
  at         INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX throttle_hits_key ON throttle_hits(name, key, at);
CREATE INDEX throttle_hits_expiry ON throttle_hits(expires_at);

-- Work that one process does at a time (the refresh scheduler, the sweeps): the holder
-- renews its lease; once it has expired, another process takes it. Times in ms.
CREATE TABLE leases (
  name       TEXT    PRIMARY KEY,
  holder     TEXT    NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Events of the message streams, followed by id by every process, which writes each to
-- the open streams of its recipients that it holds. Kept for a few minutes; ids only grow,
-- also after every row has been pruned, so that a follower's last id stays meaningful.
CREATE TABLE stream_events (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  recipients TEXT    NOT NULL,               -- JSON list of member ids
  kind       TEXT    NOT NULL,               -- 'message' | 'recall'
  data       TEXT    NOT NULL,               -- JSON
  created_at INTEGER NOT NULL
);
CREATE INDEX stream_events_age ON stream_events(created_at);

-- Image-search photos by the client address that sent them, for the bytes kept per address.
CREATE TABLE search_upload_senders (
  upload_id  INTEGER PRIMARY KEY REFERENCES uploads(id) ON DELETE CASCADE,
  address    TEXT    NOT NULL,
  size       INTEGER NOT NULL
);
CREATE INDEX search_upload_senders_address ON search_upload_senders(address);

-- The WeChat sign-in simulator: its one-time codes and, per browser, its users.
CREATE TABLE sim_wechat_codes (
  code       TEXT    PRIMARY KEY,
  identity   TEXT    NOT NULL,               -- JSON of the WeChat identity
  expires_at INTEGER NOT NULL                -- ms
);
CREATE TABLE sim_wechat_users (
  device     TEXT    NOT NULL,
  openid     TEXT    NOT NULL,
  identity   TEXT    NOT NULL,               -- JSON
  added_at   INTEGER NOT NULL,               -- ms
  PRIMARY KEY (device, openid)
);

-- The payment simulators' orders: what the sheet shows and how the payer decided.
CREATE TABLE sim_pay_orders (
  gateway    TEXT    NOT NULL,               -- 'wxpay' | 'alipay'
  order_id   TEXT    NOT NULL,
  amount_cents INTEGER NOT NULL,
  sheet      TEXT    NOT NULL,               -- JSON
  status     TEXT    NOT NULL DEFAULT 'open', -- 'open' | 'paid' | 'cancelled'
  created_at INTEGER NOT NULL,               -- ms
  PRIMARY KEY (gateway, order_id)
);
