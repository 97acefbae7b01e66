-- Digital assets: the active warehouse, long and short positions, their
-- change records and the shares each institute has issued. Shares in
-- hundredths, times in milliseconds since the epoch. The balances (amount,
-- balance) move only through the shares ledger (share_movements, buckets
-- 'active' and 'position').

-- The active warehouse: one institute's shares of a member outside the
-- project holding and outside any position.
CREATE TABLE active_holdings (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  switch_type INTEGER NOT NULL DEFAULT 0 CHECK (switch_type IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, institute_id)
);

-- A position: shares put away for a term. kind 1 short (locked one month,
-- paid out whole at its end), 2 long (a tenth of the initial shares released
-- each month, ten times). periods_done and next_due_at are the settlement's
-- cursor: period k is applied exactly when periods_done moves from k-1 to k.
CREATE TABLE positions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  source TEXT NOT NULL CHECK (source IN ('project', 'active')),
  initial INTEGER NOT NULL CHECK (initial > 0),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  periods INTEGER NOT NULL CHECK (periods > 0),
  periods_done INTEGER NOT NULL DEFAULT 0 CHECK (periods_done >= 0 AND periods_done <= periods),
  next_due_at INTEGER,
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  closed_at INTEGER,
  CHECK ((closed_at IS NULL) = (periods_done < periods))
);
CREATE INDEX positions_member ON positions(member_id, kind, id DESC);
CREATE INDEX positions_due ON positions(next_due_at) WHERE closed_at IS NULL;

-- The operator's monthly gain rate per institute and kind, in hundredths of a
-- percent (50 = 0.50 % a month).
CREATE TABLE position_rates (
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  rate INTEGER NOT NULL CHECK (rate BETWEEN 0 AND 10000),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (institute_id, kind)
);

-- What a member reads of each change. scope 'position': the change records
-- of a position (status 3 in, 2 out); scope 'active': the share records of
-- the active warehouse (status 1 in, 2 out, 3 reinvested into a position).
-- A settlement record names its period, and the unique index lets each
-- period of each position be written once.
CREATE TABLE foundation_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  position_id INTEGER REFERENCES positions(id),
  scope TEXT NOT NULL CHECK (scope IN ('position', 'active')),
  kind TEXT NOT NULL CHECK (kind IN ('open', 'gain', 'release', 'expiry', 'reinvest', 'convert', 'transfer_in', 'transfer_out', 'grant')),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  period INTEGER,
  reason TEXT NOT NULL,
  money INTEGER NOT NULL CHECK (money > 0),
  movement_id INTEGER NOT NULL REFERENCES share_movements(id),
  rerun_until INTEGER,
  rerun_record_id INTEGER REFERENCES foundation_records(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX foundation_records_member ON foundation_records(member_id, scope, created_at DESC, id DESC);
CREATE INDEX foundation_records_position ON foundation_records(position_id, id);
CREATE UNIQUE INDEX foundation_records_period ON foundation_records(position_id, scope, kind, period) WHERE period IS NOT NULL;
-- A release is reinvested at most once.
CREATE UNIQUE INDEX foundation_records_rerun ON foundation_records(rerun_record_id) WHERE rerun_record_id IS NOT NULL;

-- Shares an institute has put into members' hands: the opening holdings, the
-- operator's grants and the gains of positions. Per institute, every bucket
-- of every member adds up to these.
CREATE TABLE share_issues (
  id INTEGER PRIMARY KEY,
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'grant', 'gain')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  position_id INTEGER REFERENCES positions(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX share_issues_institute ON share_issues(institute_id);
