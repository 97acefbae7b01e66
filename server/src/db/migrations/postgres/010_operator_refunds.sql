-- Money due back also when the operator cancels a paid order: the refund of
-- the trade that paid it, which undoes the order's payment. The operator's
-- reason is kept with the refund. PostgreSQL widens the CHECK in place.
ALTER TABLE refunds DROP CONSTRAINT refunds_reason_check;
ALTER TABLE refunds ADD CONSTRAINT refunds_reason_check CHECK (reason IN ('cancelled', 'second-trade', 'operator-cancel'));
ALTER TABLE refunds ADD COLUMN note text NOT NULL DEFAULT '';

-- Started payments that reconciliation still has to settle with the provider.
CREATE INDEX payments_waiting ON payments(status, id);
