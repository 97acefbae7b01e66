-- The movement tables are ledgers: a row, once written, is what happened and
-- stays so. Whatever changes later (a withdrawal's review, a commission taken
-- back) is kept on the record beside the movement, or as a movement of its
-- own. The database itself refuses to change or remove a movement row, so a
-- slip in code or an operator's hand fails loudly instead of rewriting history.
CREATE FUNCTION refuse_ledger_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% is append-only', TG_TABLE_NAME USING ERRCODE = 'restrict_violation';
END
$$;

CREATE TRIGGER fund_details_append_only_update BEFORE UPDATE ON fund_details
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER fund_details_append_only_delete BEFORE DELETE ON fund_details
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();

CREATE TRIGGER points_details_append_only_update BEFORE UPDATE ON points_details
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER points_details_append_only_delete BEFORE DELETE ON points_details
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();

CREATE TRIGGER share_movements_append_only_update BEFORE UPDATE ON share_movements
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER share_movements_append_only_delete BEFORE DELETE ON share_movements
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();

CREATE TRIGGER transfer_records_append_only_update BEFORE UPDATE ON transfer_records
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER transfer_records_append_only_delete BEFORE DELETE ON transfer_records
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();

CREATE TRIGGER foundation_records_append_only_update BEFORE UPDATE ON foundation_records
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER foundation_records_append_only_delete BEFORE DELETE ON foundation_records
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();

CREATE TRIGGER share_issues_append_only_update BEFORE UPDATE ON share_issues
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
CREATE TRIGGER share_issues_append_only_delete BEFORE DELETE ON share_issues
FOR EACH ROW EXECUTE FUNCTION refuse_ledger_change();
