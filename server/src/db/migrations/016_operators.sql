-- The platform's operators: accounts apart from the members, each with one
-- role. A password is kept only as its scrypt hash with the salt and the
-- parameters it was made with; must_change_password is 1 for a one-time
-- password handed out by a command, until the operator picks their own.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'finance', 'service')),
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);

-- An operator's sessions, by the hash of their token. A session ends after
-- last_seen_at plus the idle time, or when it is signed out.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_seen ON operator_sessions(last_seen_at);

-- The wrong sign-ins of the last minutes, by the name tried and the client
-- address: what the sign-in limits count, on every server of a database.
CREATE TABLE operator_sign_in_failures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX operator_sign_in_failures_name ON operator_sign_in_failures(name, at);
CREATE INDEX operator_sign_in_failures_address ON operator_sign_in_failures(address, at);
CREATE INDEX operator_sign_in_failures_at ON operator_sign_in_failures(at);

-- The audit trail: every operator action, with who did it (operator_id is
-- null for a command run on the server, actor the name it ran as), what,
-- on what, the amount in its unit's smallest step, and its particulars as
-- JSON. Written in the action's own transaction; a row never changes.
CREATE TABLE operator_actions (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  amount INTEGER,
  unit TEXT CHECK (unit IN ('fen', 'points', 'shares')),
  detail TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_actions_operator ON operator_actions(operator_id, id);
CREATE INDEX operator_actions_actor ON operator_actions(actor, id);
CREATE INDEX operator_actions_action ON operator_actions(action, id);
CREATE INDEX operator_actions_created ON operator_actions(created_at);

CREATE TRIGGER operator_actions_append_only_update BEFORE UPDATE ON operator_actions
BEGIN SELECT RAISE(ABORT, 'operator_actions is append-only'); END;
CREATE TRIGGER operator_actions_append_only_delete BEFORE DELETE ON operator_actions
BEGIN SELECT RAISE(ABORT, 'operator_actions is append-only'); END;
