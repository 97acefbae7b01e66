-- Operator work in short batches.

-- A payout is paid a few holders at a time, each batch its own transaction.
-- The run keeps its place (the last holder paid, by member id) and a line per
-- holder paid, written in the batch that pays them: a run stopped half way is
-- finished from its place, and the line's key refuses a second payment.
ALTER TABLE payouts ADD COLUMN finished_at bigint;          -- null while holders are still being paid
ALTER TABLE payouts ADD COLUMN after_member bigint NOT NULL DEFAULT 0;
UPDATE payouts SET finished_at = created_at;
CREATE INDEX payouts_unfinished ON payouts(institute_id) WHERE finished_at IS NULL;

CREATE TABLE payout_lines (
  payout_id bigint NOT NULL REFERENCES payouts(id),
  member_id bigint NOT NULL REFERENCES members(id),
  held bigint NOT NULL CHECK (held > 0),                   -- the shares paid on, in hundredths
  money bigint NOT NULL CHECK (money > 0),                 -- fen
  fund_detail_id bigint NOT NULL REFERENCES fund_details(id),
  PRIMARY KEY (payout_id, member_id)
);
CREATE TRIGGER payout_lines_append_only_update BEFORE UPDATE ON payout_lines
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER payout_lines_append_only_delete BEFORE DELETE ON payout_lines
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();

-- The holders of one institute in member order, from a place in that order.
CREATE INDEX holdings_institute_member ON holdings(institute_id, member_id) WHERE held > 0;

-- The audit sums each position's movements: through this index it reads them
-- once, instead of scanning every movement for every position.
CREATE INDEX share_movements_position ON share_movements(position_id, id) WHERE bucket = 'position';
