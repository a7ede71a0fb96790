-- Paid services: orders, the balance ledger, upgrade notices and automatic refreshes.
-- Money is integer cents.

-- One row per order, whatever the payment method. `id` is the order number the
-- payment sheet and the gateway's notification carry.
CREATE TABLE pay_orders (
  id           TEXT    PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind         TEXT    NOT NULL,                  -- 'recharge' | 'level' | 'pin' | 'refresh'
  params       TEXT    NOT NULL,                  -- JSON of what was bought
  fingerprint  TEXT    NOT NULL,                  -- member, kind and params: finds repeats
  paytype      TEXT    NOT NULL,                  -- 'wxpay' | 'alipay' | 'balance'
  amount_cents INTEGER NOT NULL,
  status       TEXT    NOT NULL DEFAULT 'open',   -- 'open' | 'paid'
  gateway_ref  TEXT,                              -- the gateway's transaction number
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX pay_orders_member ON pay_orders(member_id, created_at);
CREATE INDEX pay_orders_repeat ON pay_orders(fingerprint, created_at) WHERE status = 'paid';

-- Credits (positive) and debits (negative) of the members' balances; members.money_cents
-- is their running sum, written in the same transaction. An order has at most one
-- entry of each kind.
CREATE TABLE pay_ledger (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  delta_cents  INTEGER NOT NULL,
  kind         TEXT    NOT NULL,                  -- 'opening' | 'recharge' | 'gift' | 'payment'
  order_id     TEXT    REFERENCES pay_orders(id),
  created_at   INTEGER NOT NULL,
  UNIQUE (order_id, kind)
);
CREATE INDEX pay_ledger_member ON pay_ledger(member_id);

-- Lines of the upgrade page's notice bar.
CREATE TABLE level_notices (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);

-- Automatic refreshes: one row per refresh due; log_time 0 until it has been done.
CREATE TABLE refresh_jobs (
  id            INTEGER PRIMARY KEY,
  post_id       INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  order_id      TEXT    REFERENCES pay_orders(id),
  due_at        INTEGER NOT NULL,
  refresh_date  TEXT    NOT NULL,                 -- China day, "YYYY-MM-DD"
  refresh_time  TEXT    NOT NULL,                 -- "HH:mm"
  log_time      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX refresh_jobs_post ON refresh_jobs(post_id, due_at);
CREATE INDEX refresh_jobs_due ON refresh_jobs(due_at) WHERE log_time = 0;
