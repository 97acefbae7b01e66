-- Money due back also when the operator cancels a paid order: the refund of
-- the trade that paid it, which undoes the order's payment. The operator's
-- reason is kept with the refund. SQLite cannot widen a CHECK in place, so
-- the table is made anew with its rows.
CREATE TABLE refunds_new (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  out_trade_no TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  reason TEXT NOT NULL CHECK (reason IN ('cancelled', 'second-trade', 'operator-cancel')),
  out_request_no TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  provider_refund_no TEXT,
  created_at INTEGER NOT NULL,
  refunded_at INTEGER,
  note TEXT NOT NULL DEFAULT '',
  UNIQUE (out_trade_no, trade_no)
);
INSERT INTO refunds_new (id, order_id, payment_id, out_trade_no, trade_no, amount, reason, out_request_no, status, provider_refund_no, created_at, refunded_at)
  SELECT id, order_id, payment_id, out_trade_no, trade_no, amount, reason, out_request_no, status, provider_refund_no, created_at, refunded_at FROM refunds;
DROP TABLE refunds;
ALTER TABLE refunds_new RENAME TO refunds;
CREATE INDEX refunds_due ON refunds(status, order_id);

-- Started payments that reconciliation still has to settle with the provider.
CREATE INDEX payments_waiting ON payments(status, id);
