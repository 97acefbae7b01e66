-- Sessions end when left unused, besides their fixed lifetime. Sessions that
-- exist already start their idle time at this upgrade.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX sessions_member_age ON sessions(member_id, created_at);

-- The daily upload limit counts a member's uploads since the start of the day.
CREATE INDEX uploads_member_time ON uploads(member_id, created_at);

-- Money due back to a member: a successful trade that an order did not need
-- (it arrived for an order cancelled first, or for one another trade had
-- paid already). One row per trade; refunded at the provider under
-- out_request_no, which makes a repeated refund the same refund.
-- status: 0 due, 1 refunded.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  out_trade_no TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  reason TEXT NOT NULL CHECK (reason IN ('cancelled', 'second-trade')),
  out_request_no TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  provider_refund_no TEXT,
  created_at INTEGER NOT NULL,
  refunded_at INTEGER,
  UNIQUE (out_trade_no, trade_no)
);
CREATE INDEX refunds_due ON refunds(status, order_id);

-- What was paid back, on the payment and on the order.
ALTER TABLE payments ADD COLUMN refunded_amount INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refund_amount INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refund_time INTEGER;

-- The sandbox provider's own books (a real provider keeps these at its end):
-- one trade per merchant trade number, as a gateway pays an order number
-- once, and its refunds by request number. status: 'paying' while the buyer's
-- payment is being settled, 'paid', or 'closed' (the merchant closed it unpaid).
CREATE TABLE sandbox_trades (
  out_trade_no TEXT PRIMARY KEY,
  trade_no TEXT,
  amount INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('paying', 'paid', 'closed')),
  refunded INTEGER NOT NULL DEFAULT 0 CHECK (refunded >= 0 AND refunded <= amount),
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX sandbox_trades_trade_no ON sandbox_trades(trade_no) WHERE trade_no IS NOT NULL;

CREATE TABLE sandbox_refunds (
  out_request_no TEXT PRIMARY KEY,
  trade_no TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  refunded_at INTEGER NOT NULL
);
