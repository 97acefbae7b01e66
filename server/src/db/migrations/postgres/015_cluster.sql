-- Several server processes on one database. Nothing here has a SQLite
-- counterpart: one process owns a SQLite file and keeps these in memory.

-- The sign-in limits' counts, shared by every process: one row per limited
-- key, its hits in the window that ends at reset_at (ms since the epoch, by
-- the database's clock). UNLOGGED: the counts are not written ahead nor sent
-- to a standby; a crash or a failover empties them, which forgives at most
-- one window's hits.
CREATE UNLOGGED TABLE rate_limit_hits (
  key text PRIMARY KEY,
  hits bigint NOT NULL CHECK (hits >= 0),
  reset_at bigint NOT NULL
);
CREATE INDEX rate_limit_hits_reset ON rate_limit_hits(reset_at);

-- Each process keeps some replies in memory while the tables they were read
-- from are unchanged. A statement that changes a table tells every process
-- listening on the channel data_changed, with the table's name. Notices go
-- out at commit only (a rollback tells nobody), and PostgreSQL sends one
-- notice per table per transaction however many statements changed it.
CREATE FUNCTION notify_data_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('data_changed', TG_TABLE_NAME);
  RETURN NULL;
END
$$;

-- Puts the trigger on every table of the schema that lacks it: a migration
-- that adds a table ends with SELECT watch_data_changes(). The limits' counts
-- change on every sign-in attempt and no cache reads them; nothing caches the
-- list of migrations.
CREATE FUNCTION watch_data_changes() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t text;
BEGIN
  FOR t IN
    SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')
      AND c.relname NOT IN ('rate_limit_hits', 'schema_migrations')
      AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = c.relname || '_data_changed')
    ORDER BY c.relname
  LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION notify_data_changed()',
      t || '_data_changed', t);
  END LOOP;
END
$$;

SELECT watch_data_changes();
