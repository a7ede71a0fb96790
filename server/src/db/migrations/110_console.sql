-- The operators' console: operator accounts and their sessions, the append-only audit
-- log, and what review and moderation keep (reasons, earlier states, refunds, blocked
-- words), with the indexes its dashboard and queues read.

CREATE TABLE operators (
  id              INTEGER PRIMARY KEY,
  name            TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  role            TEXT    NOT NULL CHECK (role IN ('admin', 'reviewer')),
  password_hash   TEXT    NOT NULL,                 -- scrypt, hex, as the members'
  password_salt   TEXT    NOT NULL,
  must_change     INTEGER NOT NULL DEFAULT 1,       -- 1 while the password is a one-time one
  totp_secret     TEXT,                             -- sealed with the console key; NULL = no second factor
  totp_last_step  INTEGER NOT NULL DEFAULT 0,       -- time step of the last code taken: a code works once
  disabled_at     INTEGER,
  created_at      INTEGER NOT NULL,
  last_login_at   INTEGER
);

-- One row per signed-in browser; only a hash of the cookie is kept (the session's CSRF
-- token is derived from that hash with the console key).
CREATE TABLE operator_sessions (
  token_hash   TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  seen_at      INTEGER NOT NULL,                    -- the idle timeout counts from the last request
  expires_at   INTEGER NOT NULL,                    -- the session's end whatever its use
  revoked_at   INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_expiry ON operator_sessions(expires_at);

-- Every operator action: who, when, what, on which record, the record before and after.
-- Operators are disabled, never deleted, so every row keeps its author.
CREATE TABLE operator_audit (
  id             INTEGER PRIMARY KEY,
  at             INTEGER NOT NULL,
  operator_id    INTEGER REFERENCES operators(id),
  operator_name  TEXT    NOT NULL,
  action         TEXT    NOT NULL,
  target_kind    TEXT    NOT NULL DEFAULT '',
  target_id      TEXT    NOT NULL DEFAULT '',
  before         TEXT,                              -- JSON
  after          TEXT,                              -- JSON
  reason         TEXT    NOT NULL DEFAULT '',
  address        TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX operator_audit_operator ON operator_audit(operator_id, id);
CREATE INDEX operator_audit_action ON operator_audit(action, id);
CREATE INDEX operator_audit_target ON operator_audit(target_kind, target_id, id);
CREATE INDEX operator_audit_at ON operator_audit(at, id);

CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;

-- Why a product was refused. It holds while the product is off the shelf: sent for review
-- again (an edit) or put on sale, the product drops it.
CREATE TABLE goods_refusals (
  goodsid      INTEGER PRIMARY KEY REFERENCES goods(goodsid) ON DELETE CASCADE,
  reason       TEXT    NOT NULL,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  at           INTEGER NOT NULL
);
CREATE TRIGGER goods_refusals_clear AFTER UPDATE OF onsale ON goods WHEN NEW.onsale <> 0 BEGIN
  DELETE FROM goods_refusals WHERE goodsid = NEW.goodsid;
END;
CREATE INDEX goods_review ON goods(goodsid) WHERE onsale = 5;

-- The review of a certification application (state 1 approved, 2 refused).
ALTER TABLE certifications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE certifications ADD COLUMN reviewed_by INTEGER REFERENCES operators(id);
ALTER TABLE certifications ADD COLUMN reviewed_at INTEGER;
CREATE INDEX certifications_queue ON certifications(state, id);

-- The handling of a complaint: status 0 open, 1 handled; resolution dismiss, freeze,
-- unfreeze, ban or unban; the operator's reason (the answer the member reads is huifu).
ALTER TABLE reports ADD COLUMN status INTEGER NOT NULL DEFAULT 0;
ALTER TABLE reports ADD COLUMN resolution TEXT NOT NULL DEFAULT '';
ALTER TABLE reports ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE reports ADD COLUMN resolved_by INTEGER REFERENCES operators(id);
ALTER TABLE reports ADD COLUMN resolved_at INTEGER;
CREATE INDEX reports_queue ON reports(status, id);

-- A frozen post (info_level 4), the state it goes back to when unfrozen, and why.
-- (A ban keeps the member's level in member_bans.)
CREATE TABLE post_freezes (
  post_id      INTEGER PRIMARY KEY REFERENCES posts(id) ON DELETE CASCADE,
  prev_level   INTEGER NOT NULL,
  reason       TEXT    NOT NULL,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  at           INTEGER NOT NULL
);

-- Orders an operator refunded to the balance: at most one refund per order (the ledger's
-- credit is the line of kind 'operator_refund' of the same order).
CREATE TABLE operator_refunds (
  order_id      TEXT    PRIMARY KEY REFERENCES pay_orders(id),
  member_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  reason        TEXT    NOT NULL,
  operator_id   INTEGER NOT NULL REFERENCES operators(id),
  at            INTEGER NOT NULL
);

-- Words the hot-keyword list never shows.
CREATE TABLE search_blocked_words (
  word         TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  at           INTEGER NOT NULL
);

-- Adverts can be switched off without losing them.
ALTER TABLE adverts ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;

-- The dashboard counts the last 30 days by these; the order list pages by creation.
CREATE INDEX members_created ON members(created_at);
CREATE INDEX posts_created ON posts(created_at);
CREATE INDEX goods_created ON goods(created_at);
CREATE INDEX pay_orders_created ON pay_orders(created_at, id);
CREATE INDEX pay_orders_paid ON pay_orders(paid_at, paytype, amount_cents) WHERE status = 'paid';
