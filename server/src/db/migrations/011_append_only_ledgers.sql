-- The movement tables are ledgers: a row, once written, is what happened and
-- stays so. Whatever changes later (a withdrawal's review, a commission taken
-- back) is kept on the record beside the movement, or as a movement of its
-- own. The database itself refuses to change or remove a movement row, so a
-- slip in code or an operator's hand fails loudly instead of rewriting history.
CREATE TRIGGER fund_details_append_only_update BEFORE UPDATE ON fund_details
BEGIN SELECT RAISE(ABORT, 'fund_details is append-only'); END;
CREATE TRIGGER fund_details_append_only_delete BEFORE DELETE ON fund_details
BEGIN SELECT RAISE(ABORT, 'fund_details is append-only'); END;

CREATE TRIGGER points_details_append_only_update BEFORE UPDATE ON points_details
BEGIN SELECT RAISE(ABORT, 'points_details is append-only'); END;
CREATE TRIGGER points_details_append_only_delete BEFORE DELETE ON points_details
BEGIN SELECT RAISE(ABORT, 'points_details is append-only'); END;

CREATE TRIGGER share_movements_append_only_update BEFORE UPDATE ON share_movements
BEGIN SELECT RAISE(ABORT, 'share_movements is append-only'); END;
CREATE TRIGGER share_movements_append_only_delete BEFORE DELETE ON share_movements
BEGIN SELECT RAISE(ABORT, 'share_movements is append-only'); END;

CREATE TRIGGER transfer_records_append_only_update BEFORE UPDATE ON transfer_records
BEGIN SELECT RAISE(ABORT, 'transfer_records is append-only'); END;
CREATE TRIGGER transfer_records_append_only_delete BEFORE DELETE ON transfer_records
BEGIN SELECT RAISE(ABORT, 'transfer_records is append-only'); END;

CREATE TRIGGER foundation_records_append_only_update BEFORE UPDATE ON foundation_records
BEGIN SELECT RAISE(ABORT, 'foundation_records is append-only'); END;
CREATE TRIGGER foundation_records_append_only_delete BEFORE DELETE ON foundation_records
BEGIN SELECT RAISE(ABORT, 'foundation_records is append-only'); END;

CREATE TRIGGER share_issues_append_only_update BEFORE UPDATE ON share_issues
BEGIN SELECT RAISE(ABORT, 'share_issues is append-only'); END;
CREATE TRIGGER share_issues_append_only_delete BEFORE DELETE ON share_issues
BEGIN SELECT RAISE(ABORT, 'share_issues is append-only'); END;
